package com.tamsel.apps;

import android.os.Handler;
import android.os.Looper;
import android.view.Window;
import android.view.WindowManager;
import java.util.concurrent.Executor;

/**
 * The screen stays on while work that must not be cut short runs (Busy), and SETTLE_MS after
 * the last of it ended; then the lifecycle hears that all is quiet. On the UI thread.
 */
final class KeepAwake {
  /**
   * How long the host waits after the last work ended before it lets the screen sleep,
   * pauses or reloads the page: the page hands a finished download to the installer just
   * after its answer, and that hand-off must not find the page gone.
   */
  static final long SETTLE_MS = 2_000;

  private final Window window;
  private final Runnable quiet;
  private final Busy busy;
  private final Handler main = new Handler(Looper.getMainLooper());
  private final Runnable settle = new Runnable() {
    @Override
    public void run() {
      settled();
    }
  };
  /** Work ended and the host waits SETTLE_MS before it acts on the quiet. */
  private boolean settling;

  /** `quiet` runs once work has ended and none started for SETTLE_MS. */
  KeepAwake(Window window, Executor ui, Runnable quiet) {
    this.window = window;
    this.quiet = quiet;
    this.busy = new Busy(ui, new Runnable() {
      @Override
      public void run() {
        busyChanged();
      }
    });
  }

  /** The work the screen stays on for. */
  Busy busy() {
    return busy;
  }

  /** No work runs, and the last of it ended SETTLE_MS ago or more (or none ever ran). */
  boolean isQuiet() {
    return !busy.isBusy() && !settling;
  }

  /** Whenever work starts or all of it ends. */
  private void busyChanged() {
    main.removeCallbacks(settle);
    settling = !busy.isBusy();
    if (settling) {
      main.postDelayed(settle, SETTLE_MS);
    } else {
      window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
    }
  }

  private void settled() {
    settling = false;
    if (busy.isBusy()) return;
    window.clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
    quiet.run();
  }

  void stop() {
    main.removeCallbacks(settle);
  }
}
