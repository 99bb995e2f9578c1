package com.tamsel.apps;

import android.app.Activity;
import android.graphics.Color;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.util.TypedValue;
import android.view.Gravity;
import android.view.ViewGroup;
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

/**
 * The launcher's one screen: the built page in a full-screen WebView, served from the
 * assets, with the bridge added as window.TamselHost. The back key goes to the page and
 * never leaves the launcher.
 */
public class MainActivity extends Activity {
  // the names the page's protocol gives them; hostContract.test.ts holds the two to each other
  static final String BRIDGE_NAME = "TamselHost";
  static final String DISPATCHER = "window.tamselHostDispatch";

  private final SystemUi systemUi = new SystemUi();
  private final Handler main = new Handler(Looper.getMainLooper());
  private ExecutorService work;
  private ExecutorService transfers;
  private Timer watchdog;
  private Installer installer;
  private AssetServer assets;
  private Host host;
  private Executor ui;
  /** The bridge of the current WebView; each WebView has its own. */
  private Bridge bridge;
  /** Page loads the current WebView has started. */
  private int pageStarts;
  /** The page's WebView; read by the bridge's threads. */
  private volatile WebView webView;

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    HostConfig config = readConfig();
    String webViewVersion = AndroidHost.webViewVersion();
    if (config.tooOld(webViewVersion)) {
      HostLog.warn("WebView " + webViewVersion + " is older than " + config.minWebViewMajor);
      showMessage(
          "Tamsel Apps needs Android System WebView "
              + config.minWebViewMajor
              + " or newer.\nThis tablet has version "
              + webViewVersion
              + ".\n\nUpdate Android System WebView, then open Tamsel Apps again.");
      return;
    }
    work = Executors.newFixedThreadPool(3, threads("tamsel-work"));
    transfers = Executors.newFixedThreadPool(3, threads("tamsel-download"));
    watchdog = new Timer("tamsel-http-deadline", true);
    ExternalDirs dirs = ExternalDirs.of(this);
    installer = new Installer(this, dirs, work);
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
            new HttpGet(config.allowInsecureHttp, watchdog),
            new Downloads(dirs, config.allowInsecureHttp, new Downloads.Warnings() {
              @Override
              public void warn(String line) {
                HostLog.warn(line);
              }
            }));
    ui = new Executor() {
      @Override
      public void execute(Runnable task) {
        runOnUiThread(task);
      }
    };
    WebView.setWebContentsDebuggingEnabled(AndroidHost.isDebuggable(getApplicationInfo()));
    try {
      createWebView();
    } catch (RuntimeException e) {
      // no WebView provider on the device at all, or one that fails to load
      HostLog.warn("no WebView: " + e);
      showMessage("Tamsel Apps needs Android System WebView, which this tablet does not have.");
    }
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

  private void createWebView() {
    final WebView view = new WebView(this);
    configure(view.getSettings());
    view.setBackgroundColor(Color.BLACK);
    bridge = new Bridge(host, new Bridge.Outbox() {
      @Override
      public void send(String message) {
        deliver(view, message);
      }
    }, ui, work, transfers);
    pageStarts = 0;
    view.setWebViewClient(new PageClient(assets, new PageClient.Events() {
      @Override
      public void pageStarted(WebView page) {
        // the first load needs nothing: its calls may even come in before this callback.
        // A reload is a new page whose ids start again, so the old one's answers must go.
        if (page == webView && pageStarts++ > 0) bridge.newPage("cancelled");
      }

      @Override
      public void rendererGone(WebView gone, boolean crashed) {
        replaceWebView(gone, crashed);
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
    view.addJavascriptInterface(bridge, BRIDGE_NAME);
    setContentView(view);
    webView = view;
    systemUi.apply(getWindow());
    view.loadUrl(AssetServer.HOME);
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

  private void replaceWebView(WebView gone, boolean crashed) {
    if (gone != webView) return;
    HostLog.warn("the page's renderer " + (crashed ? "crashed" : "was stopped") + "; loading it again");
    webView = null;
    bridge.newPage("cancelled");
    ViewGroup parent = (ViewGroup) gone.getParent();
    if (parent != null) parent.removeView(gone);
    gone.destroy();
    createWebView();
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

  @Override
  protected void onResume() {
    super.onResume();
    if (installer != null) installer.resume();
  }

  @Override
  protected void onDestroy() {
    if (bridge != null) bridge.newPage("cancelled");
    if (work != null) work.shutdownNow();
    if (transfers != null) transfers.shutdownNow();
    if (watchdog != null) watchdog.cancel();
    WebView view = webView;
    webView = null;
    if (view != null) view.destroy();
    super.onDestroy();
  }

  WebView webView() {
    return webView;
  }

  SystemUi systemUi() {
    return systemUi;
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
