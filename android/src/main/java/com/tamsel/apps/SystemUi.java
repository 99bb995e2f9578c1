package com.tamsel.apps;

import android.content.pm.ActivityInfo;
import android.os.Build;
import android.view.View;
import android.view.Window;
import android.view.WindowInsets;
import android.view.WindowInsetsController;
import java.util.List;

/**
 * Orientation and system bars. The bars the page wants visible are kept, because the system
 * shows them again on its own (a swipe, a dialog, another app) and they must be hidden again
 * whenever the window has the focus back.
 */
final class SystemUi {
  private boolean statusBar;
  private boolean navigationBar;

  /** The requested orientation for the page's list of allowed orientations. */
  static int orientationFor(List<String> orientations) throws HostException {
    if (orientations.isEmpty()) {
      throw HostException.invalid("systemUi.setPreferredOrientations: at least one orientation");
    }
    boolean portraitUp = false;
    boolean portraitDown = false;
    boolean landscapeLeft = false;
    boolean landscapeRight = false;
    for (String o : orientations) {
      switch (o) {
        case "portraitUp":
          portraitUp = true;
          break;
        case "portraitDown":
          portraitDown = true;
          break;
        case "landscapeLeft":
          landscapeLeft = true;
          break;
        case "landscapeRight":
          landscapeRight = true;
          break;
        default:
          throw HostException.invalid(
              "systemUi.setPreferredOrientations: unknown orientation " + Clip.of(o));
      }
    }
    boolean portrait = portraitUp || portraitDown;
    boolean landscape = landscapeLeft || landscapeRight;
    if (portrait && landscape) return ActivityInfo.SCREEN_ORIENTATION_FULL_SENSOR;
    if (landscapeLeft && landscapeRight) return ActivityInfo.SCREEN_ORIENTATION_SENSOR_LANDSCAPE;
    // the top of the device on the left is the natural landscape of a phone turned anticlockwise
    if (landscapeLeft) return ActivityInfo.SCREEN_ORIENTATION_LANDSCAPE;
    if (landscapeRight) return ActivityInfo.SCREEN_ORIENTATION_REVERSE_LANDSCAPE;
    if (portraitUp && portraitDown) return ActivityInfo.SCREEN_ORIENTATION_SENSOR_PORTRAIT;
    if (portraitUp) return ActivityInfo.SCREEN_ORIENTATION_PORTRAIT;
    return ActivityInfo.SCREEN_ORIENTATION_REVERSE_PORTRAIT;
  }

  /** {status bar visible, navigation bar visible} for the page's list of overlays. */
  static boolean[] overlaysFor(List<String> overlays) throws HostException {
    boolean[] bars = new boolean[2];
    for (String o : overlays) {
      if ("top".equals(o)) bars[0] = true;
      else if ("bottom".equals(o)) bars[1] = true;
      else {
        throw HostException.invalid(
            "systemUi.setEnabledSystemUIOverlays: unknown overlay " + Clip.of(o));
      }
    }
    return bars;
  }

  void setOverlays(boolean statusBar, boolean navigationBar, Window window) {
    this.statusBar = statusBar;
    this.navigationBar = navigationBar;
    apply(window);
  }

  boolean statusBarShown() {
    return statusBar;
  }

  boolean navigationBarShown() {
    return navigationBar;
  }

  /** Shows the kept bars and hides the others, immersive sticky. */
  void apply(Window window) {
    if (Build.VERSION.SDK_INT >= 30) {
      applyInsets(window);
    } else {
      applyFlags(window.getDecorView());
    }
  }

  private void applyInsets(Window window) {
    WindowInsetsController controller = window.getInsetsController();
    if (controller == null) return;
    controller.setSystemBarsBehavior(WindowInsetsController.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
    int status = WindowInsets.Type.statusBars();
    int navigation = WindowInsets.Type.navigationBars();
    if (statusBar) controller.show(status);
    else controller.hide(status);
    if (navigationBar) controller.show(navigation);
    else controller.hide(navigation);
  }

  @SuppressWarnings("deprecation")
  private void applyFlags(View decor) {
    int flags =
        View.SYSTEM_UI_FLAG_IMMERSIVE_STICKY
            | View.SYSTEM_UI_FLAG_LAYOUT_STABLE
            | View.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION
            | View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN;
    if (!statusBar) flags |= View.SYSTEM_UI_FLAG_FULLSCREEN;
    if (!navigationBar) flags |= View.SYSTEM_UI_FLAG_HIDE_NAVIGATION;
    decor.setSystemUiVisibility(flags);
  }
}
