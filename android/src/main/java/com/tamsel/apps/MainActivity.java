package com.tamsel.apps;

import android.app.Activity;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.res.Configuration;
import android.graphics.Color;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.util.TypedValue;
import android.view.Gravity;
import android.view.ViewGroup;
import android.view.WindowManager;
import android.webkit.ConsoleMessage;
import android.webkit.WebChromeClient;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.widget.TextView;
import java.io.IOException;
import java.io.InputStream;
import java.util.Timer;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executor;
import java.util.concurrent.Executors;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONObject;

/**
 * The launcher's one screen: the built page in a full-screen WebView, served from the
 * assets, with the bridge added as window.TamselHost. The back key goes to the page and
 * never leaves the launcher. Without a usable WebView, or after the page's renderer failed
 * again and again, a plain message stands in its place and the page is tried again later.
 */
public class MainActivity extends Activity {
  // the names the page's protocol gives them; hostContract.test.ts holds the two to each other
  static final String BRIDGE_NAME = "TamselHost";
  static final String DISPATCHER = "window.tamselHostDispatch";
  /** How long a message screen stays before the page is tried again. */
  static final long RETRY_MS = 60_000;
  /** Renderer failures within CRASH_WINDOW_MS after which the host waits instead of starting again. */
  static final int CRASHES_BEFORE_WAIT = 3;
  static final long CRASH_WINDOW_MS = 60_000;
  /**
   * How long the host waits after the last work ended before it lets the screen sleep,
   * pauses or reloads the page: the page hands a finished download to the installer just
   * after its answer, and that hand-off must not find the page gone.
   */
  static final long SETTLE_MS = 2_000;

  private final SystemUi systemUi = new SystemUi();
  private final Handler main = new Handler(Looper.getMainLooper());
  private final RendererCrashes crashes = new RendererCrashes(CRASHES_BEFORE_WAIT, CRASH_WINDOW_MS);
  private final Runnable retry = new Runnable() {
    @Override
    public void run() {
      startPage();
    }
  };
  private final Runnable settle = new Runnable() {
    @Override
    public void run() {
      settled();
    }
  };
  private HostConfig config;
  private ExecutorService work;
  private ExecutorService transfers;
  private Timer watchdog;
  private Busy busy;
  private Installer installer;
  private Installs installs;
  private AssetServer assets;
  private Host host;
  private DeviceOwner owner;
  private Executor ui;
  /** Hears WebView packages being installed, updated or turned on while the page is missing. */
  private BroadcastReceiver packageWatch;
  /** The bridge of the current WebView; each WebView has its own. */
  private Bridge bridge;
  /** Page loads the current WebView has started. */
  private int pageStarts;
  /** The page's WebView; read by the bridge's threads. */
  private volatile WebView webView;
  private boolean resumed;
  /** Whether the page's timers and the WebView are paused, the launcher being out of sight. */
  private boolean pagePaused;
  /** The device language changed: the page loads again once no work is running. */
  private boolean reloadWhenIdle;
  private String locales;
  /** Work ended and the host waits SETTLE_MS before it acts on the quiet. */
  private boolean settling;

  private final Installs.Page pageEvents = new Installs.Page() {
    @Override
    public void event(final JSONObject message) {
      runOnUiThread(new Runnable() {
        @Override
        public void run() {
          if (bridge != null) bridge.event(message);
        }
      });
    }
  };

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    config = readConfig();
    work = Executors.newFixedThreadPool(3, threads("tamsel-work"));
    transfers = Executors.newFixedThreadPool(3, threads("tamsel-download"));
    watchdog = new Timer("tamsel-http-deadline", true);
    ui = new Executor() {
      @Override
      public void execute(Runnable task) {
        runOnUiThread(task);
      }
    };
    busy = new Busy(ui, new Runnable() {
      @Override
      public void run() {
        busyChanged();
      }
    });
    ExternalDirs dirs = ExternalDirs.of(this);
    installer = new Installer(this, dirs, work, busy);
    // before the page can start a download
    installer.removeStaleFiles();
    installs = Installs.of(this);
    installs.attach(pageEvents);
    owner = new DeviceOwner(this, config, new OperatorPin.Clock() {
      @Override
      public long now() {
        return System.currentTimeMillis();
      }
    });
    assets = new AssetServer(new AssetServer.Source() {
      @Override
      public InputStream open(String path) throws IOException {
        return getAssets().open(path);
      }
    });
    host =
        new AndroidHost(
            this,
            systemUi,
            dirs,
            installer,
            busy,
            new HttpGet(config.allowInsecureHttp, watchdog),
            new Downloads(dirs, config.allowInsecureHttp, new Downloads.Warnings() {
              @Override
              public void warn(String line) {
                HostLog.warn(line);
              }
            }),
            config.labelledPackages,
            owner);
    locales = localesOf(getResources().getConfiguration());
    startPage();
  }

  /** The build's settings; a test gives its own. */
  HostConfig readConfig() {
    return HostConfig.read(openAsset(HostConfig.ASSET));
  }

  private InputStream openAsset(String name) {
    try {
      return getAssets().open(name);
    } catch (IOException e) {
      return null;
    }
  }

  /**
   * Shows the page when the WebView allows it, else the message saying why; every WebView
   * call is in here, since a provider that is missing, turned off or being updated throws
   * from any of them.
   */
  void startPage() {
    main.removeCallbacks(retry);
    if (isFinishing() || isDestroyed()) return;
    String webViewVersion = AndroidHost.webViewVersion();
    if (config.tooOld(webViewVersion)) {
      HostLog.warn("WebView " + webViewVersion + " is older than " + config.minWebViewMajor);
      showMessage(
          "Tamsel Apps needs Android System WebView "
              + config.minWebViewMajor
              + " or newer.\nThis tablet has version "
              + webViewVersion
              + ".\n\nUpdate Android System WebView: Tamsel Apps starts again by itself.");
      waitForWebView();
      return;
    }
    try {
      createWebView();
    } catch (RuntimeException e) {
      HostLog.warn("no usable WebView: " + Clip.of(e));
      showMessage(
          "Tamsel Apps needs Android System WebView, and none is usable on this tablet now"
              + " (missing, turned off or being updated).\n\nTamsel Apps tries again by itself.");
      waitForWebView();
      return;
    }
    stopWatchingWebView();
  }

  /** Tries again after a while, or as soon as a package (a WebView, perhaps) changes. */
  private void waitForWebView() {
    main.postDelayed(retry, RETRY_MS);
    if (packageWatch != null) return;
    packageWatch = new BroadcastReceiver() {
      @Override
      public void onReceive(Context context, Intent intent) {
        if (webView != null) return;
        HostLog.line("a package changed (" + intent.getDataString() + "); trying the WebView again");
        startPage();
      }
    };
    IntentFilter filter = new IntentFilter();
    filter.addAction(Intent.ACTION_PACKAGE_ADDED);
    filter.addAction(Intent.ACTION_PACKAGE_REPLACED);
    filter.addAction(Intent.ACTION_PACKAGE_CHANGED);
    filter.addDataScheme("package");
    // package broadcasts come from the system only, which needs no exported flag
    registerReceiver(packageWatch, filter);
  }

  private void stopWatchingWebView() {
    if (packageWatch == null) return;
    unregisterReceiver(packageWatch);
    packageWatch = null;
  }

  private void showMessage(String text) {
    TextView message = new TextView(this);
    message.setText(text);
    message.setTextColor(Color.WHITE);
    message.setBackgroundColor(Color.rgb(0x2b, 0x25, 0x40));
    message.setTextSize(TypedValue.COMPLEX_UNIT_SP, 24);
    message.setGravity(Gravity.CENTER);
    int pad = (int) (48 * getResources().getDisplayMetrics().density);
    message.setPadding(pad, pad, pad, pad);
    setContentView(message);
    systemUi.apply(getWindow());
  }

  /** Makes the page's WebView; a test stands in a provider that fails here. */
  WebView newWebView() {
    WebView.setWebContentsDebuggingEnabled(AndroidHost.isDebuggable(getApplicationInfo()));
    return new WebView(this);
  }

  private void createWebView() {
    final WebView view = newWebView();
    try {
      configure(view.getSettings());
      view.setBackgroundColor(Color.BLACK);
      final Bridge next = new Bridge(host, new Bridge.Outbox() {
        @Override
        public void send(String message) {
          deliver(view, message);
        }
      }, ui, work, transfers);
      view.setWebViewClient(new PageClient(assets, new PageClient.Events() {
        @Override
        public void pageStarted(WebView page) {
          // the first load needs nothing: its calls may even come in before this callback.
          // A reload is a new page whose ids start again, so the old one's answers must go.
          if (page == webView && pageStarts++ > 0) {
            next.newPage("cancelled");
            owner.newPage();
          }
        }

        @Override
        public void rendererGone(WebView gone, boolean crashed) {
          MainActivity.this.rendererGone(gone, crashed);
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
      setContentView(view);
      bridge = next;
      owner.newPage();
      pageStarts = 0;
      reloadWhenIdle = false;
      webView = view;
      systemUi.apply(getWindow());
      view.loadUrl(AssetServer.HOME);
    } catch (RuntimeException e) {
      if (webView == view) dropWebView(view);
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

  /**
   * The renderer is gone: a new WebView brings the page back, unless it failed a few times in
   * a short while; then the message screen stays for a while first.
   */
  private void rendererGone(WebView gone, boolean crashed) {
    if (gone != webView) return;
    HostLog.warn("the page's renderer " + (crashed ? "crashed" : "was ended by the system to free memory"));
    dropWebView(gone);
    if (crashes.add(SystemClock.uptimeMillis())) {
      HostLog.warn("the page's renderer ended " + CRASHES_BEFORE_WAIT + " times within "
          + CRASH_WINDOW_MS / 1000 + " s; trying again in " + RETRY_MS / 1000 + " s");
      showMessage("Tamsel Apps stopped several times.\n\nIt starts again by itself in a minute.");
      main.postDelayed(retry, RETRY_MS);
      return;
    }
    startPage();
  }

  /** Takes the WebView off the screen and ends it; its bridge's answers and downloads end with it. */
  private void dropWebView(WebView view) {
    webView = null;
    if (bridge != null) bridge.newPage("cancelled");
    bridge = null;
    ViewGroup parent = (ViewGroup) view.getParent();
    if (parent != null) parent.removeView(view);
    destroyQuietly(view);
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

  @Override
  @SuppressWarnings("deprecation")
  public void onBackPressed() {
    // never finishes: the launcher is the home screen
    if (bridge != null) bridge.event("back");
  }

  @Override
  public void onWindowFocusChanged(boolean hasFocus) {
    super.onWindowFocusChanged(hasFocus);
    if (hasFocus) systemUi.apply(getWindow());
  }

  /**
   * Locale, density, font scale and the rest are handled here (see the manifest), so a change
   * neither recreates the activity nor cuts a download short. A new language shows once the
   * page loads again, which waits for running work to end.
   */
  @Override
  public void onConfigurationChanged(Configuration newConfig) {
    super.onConfigurationChanged(newConfig);
    String now = localesOf(newConfig);
    if (!now.equals(locales)) {
      HostLog.line("the device language is now " + now);
      locales = now;
      reloadWhenIdle = true;
      reloadIfIdle();
    }
  }

  static String localesOf(Configuration configuration) {
    return configuration.getLocales().toLanguageTags();
  }

  private void reloadIfIdle() {
    WebView view = webView;
    if (!reloadWhenIdle || view == null || busy.isBusy() || settling) return;
    reloadWhenIdle = false;
    HostLog.line("loading the page again for the new language");
    try {
      view.reload();
    } catch (RuntimeException e) {
      HostLog.warn("the page could not load again: " + Clip.of(e));
    }
  }

  /** On the UI thread whenever work starts or all of it ends. */
  private void busyChanged() {
    main.removeCallbacks(settle);
    settling = !busy.isBusy();
    if (settling) {
      main.postDelayed(settle, SETTLE_MS);
    } else {
      getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
    }
  }

  /** No work has run for a while: the screen may sleep, and what waited for the quiet is done. */
  private void settled() {
    settling = false;
    if (busy.isBusy()) return;
    getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
    reloadIfIdle();
    if (!resumed) pausePage();
  }

  @Override
  protected void onResume() {
    super.onResume();
    resumed = true;
    resumePage();
    // the lock first: a confirmation started after it opens inside the launcher's locked task
    owner.resumed();
    installs.resumed(this);
    installer.resume();
  }

  @Override
  protected void onPause() {
    resumed = false;
    installs.paused(this);
    owner.paused();
    // a running download keeps the page awake to hear it end and hand the file over
    if (!busy.isBusy() && !settling) pausePage();
    super.onPause();
  }

  /** Out of sight: the page's timers stop, so its one-second refresh does not run behind another app. */
  private void pausePage() {
    WebView view = webView;
    if (view == null || pagePaused) return;
    pagePaused = true;
    try {
      view.onPause();
      view.pauseTimers();
    } catch (RuntimeException e) {
      HostLog.warn("the WebView did not pause: " + Clip.of(e));
    }
  }

  private void resumePage() {
    if (!pagePaused) return;
    pagePaused = false;
    WebView view = webView;
    if (view == null) return;
    try {
      view.resumeTimers();
      view.onResume();
    } catch (RuntimeException e) {
      HostLog.warn("the WebView did not resume: " + Clip.of(e));
    }
  }

  @Override
  protected void onDestroy() {
    main.removeCallbacks(retry);
    main.removeCallbacks(settle);
    stopWatchingWebView();
    if (owner != null) owner.destroyed();
    if (installs != null) {
      installs.detach(pageEvents);
      installs.paused(this);
    }
    if (bridge != null) bridge.newPage("cancelled");
    if (work != null) work.shutdownNow();
    if (transfers != null) transfers.shutdownNow();
    if (watchdog != null) watchdog.cancel();
    WebView view = webView;
    webView = null;
    if (view != null) destroyQuietly(view);
    super.onDestroy();
  }

  WebView webView() {
    return webView;
  }

  SystemUi systemUi() {
    return systemUi;
  }

  Busy busy() {
    return busy;
  }

  DeviceOwner owner() {
    return owner;
  }

  private static ThreadFactory threads(final String name) {
    final AtomicInteger count = new AtomicInteger();
    return new ThreadFactory() {
      @Override
      public Thread newThread(Runnable task) {
        Thread thread = new Thread(task, name + "-" + count.incrementAndGet());
        thread.setDaemon(true);
        return thread;
      }
    };
  }
}
