package com.tamsel.apps;

import android.app.Activity;
import android.graphics.Color;
import android.os.Handler;
import android.os.Looper;
import android.view.ViewGroup;
import android.webkit.ConsoleMessage;
import android.webkit.WebChromeClient;
import android.webkit.WebSettings;
import android.webkit.WebView;
import org.json.JSONObject;

/**
 * The page in its WebView, with the bridge added as window.TamselHost: one WebView at a time,
 * each with a bridge of its own, so that nothing of an earlier page reaches a later one. Every
 * call to the WebView is in here; a provider that is missing, turned off or being updated
 * throws from any of them, and each is caught where it is made.
 */
final class WebPage {
  // the names the page's protocol gives them; hostContract.test.ts holds the two to each other
  static final String BRIDGE_NAME = "TamselHost";
  static final String DISPATCHER = "window.tamselHostDispatch";

  /** What the lifecycle hears of the page's life; on the UI thread. */
  interface Events {
    /** A new WebView is about to load the page; nothing of it has run yet. */
    void pageLoading();

    /** The page loads again in the same WebView; the calls of the one before are dropped. */
    void pageReloading();

    /** The current WebView's renderer is gone; the WebView is still on screen, and dead. */
    void rendererGone(boolean crashed);
  }

  /** Makes a WebView; the activity's, where a test stands in a provider that fails. */
  interface Factory {
    WebView newWebView();
  }

  private final Activity activity;
  private final Factory factory;
  private final HostServices services;
  private final Events events;
  private final Handler main = new Handler(Looper.getMainLooper());
  /** The bridge of the current WebView. */
  private Bridge bridge;
  /** Page loads the current WebView has started. */
  private int pageStarts;
  /** The page's WebView; read by the bridge's threads. */
  private volatile WebView webView;
  /** Whether the page's timers and the WebView are paused. */
  private boolean paused;

  /** Install outcomes, for the page of the moment; from any thread. */
  final Installs.Page installEvents = new Installs.Page() {
    @Override
    public void event(final JSONObject message) {
      activity.runOnUiThread(new Runnable() {
        @Override
        public void run() {
          if (bridge != null) bridge.event(message);
        }
      });
    }
  };

  WebPage(Activity activity, Factory factory, HostServices services, Events events) {
    this.activity = activity;
    this.factory = factory;
    this.services = services;
    this.events = events;
  }

  /** Whether a WebView shows the page (else the message screen, or nothing yet). */
  boolean isShown() {
    return webView != null;
  }

  /**
   * A new WebView with a new bridge, loading the page. Throws what the provider threw, with
   * nothing of the new WebView left behind.
   */
  void show() {
    final WebView view = factory.newWebView();
    try {
      configure(view.getSettings());
      view.setBackgroundColor(Color.BLACK);
      final Bridge next = new Bridge(services.host, new Bridge.Outbox() {
        @Override
        public void send(String message) {
          deliver(view, message);
        }
      }, services.ui, services.work, services.transfers, services.pinChecks);
      view.setWebViewClient(new PageClient(services.assets, new PageClient.Events() {
        @Override
        public void pageStarted(WebView page) {
          // the first load needs nothing: its calls may even come in before this callback.
          // A reload is a new page whose ids start again, so the old one's answers must go.
          if (page == webView && pageStarts++ > 0) {
            next.newPage("cancelled");
            events.pageReloading();
          }
        }

        @Override
        public void rendererGone(WebView gone, boolean crashed) {
          if (gone == webView) events.rendererGone(crashed);
        }
      }));
      view.setWebChromeClient(new WebChromeClient() {
        @Override
        public boolean onConsoleMessage(ConsoleMessage m) {
          HostLog.line("console " + m.messageLevel() + ": " + m.message()
              + " (" + m.sourceId() + ":" + m.lineNumber() + ")");
          return true;
        }
      });
      view.addJavascriptInterface(next, BRIDGE_NAME);
      activity.setContentView(view);
      bridge = next;
      events.pageLoading();
      pageStarts = 0;
      webView = view;
      services.systemUi.apply(activity.getWindow());
      view.loadUrl(AssetServer.HOME);
    } catch (RuntimeException e) {
      if (webView == view) drop();
      else destroyQuietly(view);
      throw e;
    }
  }

  @SuppressWarnings("deprecation")
  static void configure(WebSettings settings) {
    settings.setJavaScriptEnabled(true);
    settings.setDomStorageEnabled(true);
    settings.setAllowFileAccess(false);
    settings.setAllowContentAccess(false);
    settings.setAllowFileAccessFromFileURLs(false);
    settings.setAllowUniversalAccessFromFileURLs(false);
    settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
    settings.setGeolocationEnabled(false);
    settings.setSupportMultipleWindows(false);
    settings.setJavaScriptCanOpenWindowsAutomatically(false);
    settings.setSupportZoom(false);
    settings.setBuiltInZoomControls(false);
    // the page is laid out for the screen; the system font size must not scale it
    settings.setTextZoom(100);
  }

  /** Takes the WebView off the screen and ends it; its bridge's answers and downloads end with it. */
  void drop() {
    WebView view = webView;
    if (view == null) return;
    webView = null;
    if (bridge != null) bridge.newPage("cancelled");
    bridge = null;
    ViewGroup parent = (ViewGroup) view.getParent();
    if (parent != null) parent.removeView(view);
    destroyQuietly(view);
  }

  /** The activity ends: the page's calls and downloads stop, and the WebView is ended. */
  void close() {
    if (bridge != null) bridge.newPage("cancelled");
    WebView view = webView;
    webView = null;
    if (view != null) destroyQuietly(view);
  }

  private static void destroyQuietly(WebView view) {
    try {
      view.destroy();
    } catch (RuntimeException e) {
      HostLog.warn("the WebView did not end cleanly: " + Clip.of(e));
    }
  }

  /** Hands one message to the dispatcher of the page in this WebView, on the UI thread. */
  private void deliver(final WebView target, String message) {
    if (target != webView) return;
    final String script = DISPATCHER + "(" + JsLiteral.quote(message) + ")";
    main.post(new Runnable() {
      @Override
      public void run() {
        // a message for a WebView that has since been replaced is dropped with it
        if (target == webView) target.evaluateJavascript(script, null);
      }
    });
  }

  /** The back key, for the page to close what it has open. */
  void back() {
    if (bridge != null) bridge.event("back");
  }

  /** Loads the page again in the same WebView. */
  void reload() {
    WebView view = webView;
    if (view == null) return;
    try {
      view.reload();
    } catch (RuntimeException e) {
      HostLog.warn("the page could not load again: " + Clip.of(e));
    }
  }

  /** Stops the page's timers, so that its one-second refresh does not run behind another app. */
  void pause() {
    WebView view = webView;
    if (view == null || paused) return;
    paused = true;
    try {
      view.onPause();
      view.pauseTimers();
    } catch (RuntimeException e) {
      HostLog.warn("the WebView did not pause: " + Clip.of(e));
    }
  }

  void resume() {
    if (!paused) return;
    paused = false;
    WebView view = webView;
    if (view == null) return;
    try {
      view.resumeTimers();
      view.onResume();
    } catch (RuntimeException e) {
      HostLog.warn("the WebView did not resume: " + Clip.of(e));
    }
  }

  WebView view() {
    return webView;
  }
}
