package com.tamsel.apps;

import android.content.res.Configuration;
import android.os.SystemClock;
import android.webkit.WebView;
import java.util.concurrent.Executor;

/**
 * What the host does at each turn of the activity's life and of its page's: the activity hands
 * each callback on to here, and this decides. Without a usable WebView, or after the page's
 * renderer failed again and again, the message screen stands in and the page is tried again
 * later; a new language shows once running work has ended; out of sight the page is paused
 * once work has settled. On the UI thread.
 */
final class HostLifecycle {
  /** How long a message screen stays before the page is tried again. */
  static final long RETRY_MS = 60_000;
  /** Renderer failures within CRASH_WINDOW_MS after which the host waits instead of starting again. */
  static final int CRASHES_BEFORE_WAIT = 3;
  static final long CRASH_WINDOW_MS = 60_000;

  private final MainActivity activity;
  private final HostConfig config;
  private final KeepAwake awake;
  private final HostServices services;
  private final WebPage page;
  private final PageRetry retry;
  private final RendererCrashes crashes = new RendererCrashes(CRASHES_BEFORE_WAIT, CRASH_WINDOW_MS);
  private boolean resumed;
  /** The renderer went while the launcher was out of sight: the page is made again once it is shown. */
  private boolean rebuildWhenShown;
  /** When the renderer's failures last made the host wait (uptime), or -1. */
  private long waitedAt = -1;
  /**
   * Why the page loads again once no work is running (the device language changed, or the
   * servers' origins managed configuration names), or null.
   */
  private String reloadWhenIdle;
  /** The origins the host named when the page last loaded, as managed.origins answered. */
  private String originsAtLoad;
  private String locales;

  /** The activity is created: the host's parts are made, and the page is shown if it can be. */
  HostLifecycle(final MainActivity activity, HostConfig config) {
    this.activity = activity;
    this.config = config;
    Executor ui = new Executor() {
      @Override
      public void execute(Runnable task) {
        activity.runOnUiThread(task);
      }
    };
    awake = new KeepAwake(activity.getWindow(), ui, new Runnable() {
      @Override
      public void run() {
        quiet();
      }
    });
    services = new HostServices(activity, config, ui, awake.busy());
    page = new WebPage(activity, new WebPage.Factory() {
      @Override
      public WebView newWebView() {
        return activity.newWebView();
      }
    }, services, new WebPage.Events() {
      @Override
      public void pageLoading() {
        HostLifecycle.this.pageLoading();
      }

      @Override
      public void pageReloading() {
        HostLifecycle.this.pageReloading();
      }

      @Override
      public void rendererGone(boolean crashed) {
        HostLifecycle.this.rendererGone(crashed);
      }
    });
    services.installs.attach(page.installEvents);
    retry = new PageRetry(activity, new PageRetry.Listener() {
      @Override
      public void retry() {
        startPage();
      }

      @Override
      public void packageChanged(String what) {
        if (page.isShown()) return;
        HostLog.line("a package changed (" + what + "); trying the WebView again");
        startPage();
      }
    });
    locales = localesOf(activity.getResources().getConfiguration());
    services.managedConfig.listen(new ManagedConfig.Listener() {
      @Override
      public void changed(android.os.Bundle configuration) {
        configurationPushed();
      }
    });
    // heard while the activity lives; off in destroyed()
    services.managedConfig.start();
    startPage();
  }

  // The activity's turns.

  void resumed() {
    resumed = true;
    page.resume();
    services.resumed();
    if (rebuildWhenShown) {
      rebuildWhenShown = false;
      HostLog.line("the launcher is shown again; making the page its renderer lost meanwhile");
      startPage();
    }
  }

  /** The launcher was started again while it ran (Home, say), before it is resumed. */
  void startedAgain() {
    services.installs.startedAgain(activity);
  }

  void paused() {
    resumed = false;
    services.paused();
    // a running download keeps the page awake to hear it end and hand the file over
    if (awake.isQuiet()) page.pause();
  }

  void backPressed() {
    page.back();
  }

  void focusChanged(boolean hasFocus) {
    if (hasFocus) services.systemUi.apply(activity.getWindow());
  }

  /**
   * Locale, density, font scale and the rest are handled here (see the manifest), so a change
   * neither recreates the activity nor cuts a download short. A new language shows once the
   * page loads again, which waits for running work to end.
   */
  void configurationChanged(Configuration newConfig) {
    String now = localesOf(newConfig);
    if (!now.equals(locales)) {
      HostLog.line("the device language is now " + now);
      locales = now;
      reloadWhenIdle = "for the new language";
      reloadIfIdle();
    }
  }

  void destroyed() {
    services.managedConfig.stop();
    retry.stop();
    awake.stop();
    services.destroyed(page.installEvents);
    page.close();
    services.shutdown();
  }

  // The page's turns.

  /**
   * Shows the page when the WebView allows it, else the message saying why. A provider that is
   * missing, turned off or being updated throws from any WebView call; WebPage.show() lets that
   * through, leaving nothing behind, so that it is answered here.
   */
  private void startPage() {
    retry.cancel();
    if (activity.isFinishing() || activity.isDestroyed()) return;
    String webViewVersion = AndroidHost.webViewVersion();
    if (config.tooOld(webViewVersion)) {
      HostLog.warn("WebView " + webViewVersion + " is older than " + config.minWebViewMajor);
      pageMissing(
          "Tamsel Apps needs Android System WebView "
              + config.minWebViewMajor
              + " or newer.\nThis tablet has version "
              + webViewVersion
              + ".\n\nUpdate Android System WebView: Tamsel Apps starts again by itself.",
          true);
      waitForWebView();
      return;
    }
    try {
      page.show();
    } catch (RuntimeException e) {
      HostLog.warn("no usable WebView: " + Clip.of(e));
      pageMissing(
          "Tamsel Apps needs Android System WebView, and none is usable on this tablet now"
              + " (missing, turned off or being updated).\n\nTamsel Apps tries again by itself.",
          true);
      waitForWebView();
      return;
    }
    retry.stopWatching();
  }

  /** Tries again after a while, or as soon as a package (a WebView, perhaps) changes. */
  private void waitForWebView() {
    retry.after(RETRY_MS);
    retry.watchPackages();
  }

  /** A new WebView is about to load the page: it runs from here on. */
  private void pageLoading() {
    // a right PIN given to the page before counts no more
    services.owner.newPage();
    services.owner.pageRuns();
    reloadWhenIdle = null;
    originsAtLoad = origins();
  }

  /** The page loads again in its WebView (the new language, or the page's own reload). */
  private void pageReloading() {
    services.owner.newPage();
    originsAtLoad = origins();
  }

  /**
   * Managed configuration changed. The page takes the servers' origins once, when it starts,
   * and builds the version list, the slots and their downloads on them, so new ones are taken
   * as a start would: the page loads again, once no download or hand-off runs. An operator's
   * origins come before configuration's, so a change under them changes nothing.
   */
  private void configurationPushed() {
    String now = origins();
    if (now == null || now.equals(originsAtLoad)) return;
    HostLog.line("managed configuration names other servers' origins");
    reloadWhenIdle = "for the servers' new origins";
    reloadIfIdle();
  }

  /** What managed.origins answers now, as text; null when it cannot say. */
  private String origins() {
    try {
      return services.owner.origins().toString();
    } catch (HostException e) {
      return null;
    }
  }

  /**
   * No page runs: the message screen says why. When none can run until something outside the
   * launcher changes (`forGood`: no usable WebView, or a page that fails again right after each
   * wait), a managed tablet leaves its lock meanwhile, as the operator's PIN pad is in the page.
   */
  private void pageMissing(String message, boolean forGood) {
    MessageScreen.show(activity, services.systemUi, message);
    if (forGood) services.owner.noPage();
  }

  /**
   * The renderer is gone. In front, a new WebView brings the page back, unless it failed a few
   * times in a short while; then the message screen stays for a while first. Out of sight (the
   * system ends a hidden renderer to free memory for the app in front, a game say) the page is
   * made again once the launcher is shown, and the loss does not count against it.
   */
  private void rendererGone(boolean crashed) {
    HostLog.warn("the page's renderer " + (crashed ? "crashed" : "was ended by the system to free memory")
        + (resumed ? "" : " while the launcher was out of sight"));
    page.drop();
    if (!resumed) {
      rebuildWhenShown = true;
      return;
    }
    long now = SystemClock.uptimeMillis();
    if (crashes.add(now)) {
      // the failures that make a wait, all within the minute after the last wait ended
      boolean again = waitedAt >= 0 && now - waitedAt < RETRY_MS + CRASH_WINDOW_MS;
      waitedAt = now;
      HostLog.warn("the page's renderer ended " + CRASHES_BEFORE_WAIT + " times within "
          + CRASH_WINDOW_MS / 1000 + " s; trying again in " + RETRY_MS / 1000 + " s");
      pageMissing("Tamsel Apps stopped several times.\n\nIt starts again by itself in a minute.", again);
      retry.after(RETRY_MS);
      return;
    }
    startPage();
  }

  /** No work has run for a while: what waited for the quiet is done. */
  private void quiet() {
    reloadIfIdle();
    if (!resumed) page.pause();
  }

  private void reloadIfIdle() {
    if (reloadWhenIdle == null || !page.isShown() || !awake.isQuiet()) return;
    HostLog.line("loading the page again " + reloadWhenIdle);
    reloadWhenIdle = null;
    page.reload();
  }

  static String localesOf(Configuration configuration) {
    return configuration.getLocales().toLanguageTags();
  }

  WebPage page() {
    return page;
  }

  HostServices services() {
    return services;
  }

  Busy busy() {
    return awake.busy();
  }
}
