package com.tamsel.apps;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNotSame;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Activity;
import android.content.ComponentName;
import android.content.Intent;
import android.content.pm.ActivityInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.content.res.Configuration;
import android.net.Uri;
import android.os.Environment;
import android.os.LocaleList;
import android.os.Looper;
import android.util.AndroidRuntimeException;
import android.view.View;
import android.view.ViewGroup;
import android.view.WindowManager;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.TextView;
import java.io.File;
import java.time.Duration;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.shadows.ShadowEnvironment;
import org.robolectric.shadows.ShadowLog;
import org.robolectric.shadows.ShadowRestrictionsManager;
import org.robolectric.shadows.ShadowWebView;

@RunWith(RobolectricTestRunner.class)
public class MainActivityTest {
  /** The activity with the settings a build would put into assets/host.json. */
  public static class Built extends MainActivity {
    /** How many of the next WebViews fail as a provider that is missing or mid-update does. */
    static int failingWebViews;
    /** The build's settings when a test names its own. */
    static HostConfig config;

    @Override
    HostConfig readConfig() {
      return config != null ? config : new HostConfig(87, false);
    }

    @Override
    WebView newWebView() {
      if (failingWebViews > 0) {
        failingWebViews--;
        throw new AndroidRuntimeException("android.webkit.WebViewFactory$MissingWebViewPackageException");
      }
      return super.newWebView();
    }

    WebView webView() {
      return life().page().view();
    }

    SystemUi systemUi() {
      return life().services().systemUi;
    }

    Busy busy() {
      return life().busy();
    }

    DeviceOwner owner() {
      return life().services().owner;
    }
  }

  ActivityController<Built> controller;

  Built start(String webViewVersion) {
    PackageInfo webView = new PackageInfo();
    webView.packageName = "com.android.webview";
    webView.versionName = webViewVersion;
    ShadowWebView.setCurrentWebViewPackage(webView);
    // the test's activity as the manifest declares the launcher's, so that a configuration
    // change and the lock-task mode are handled as on a device
    ActivityInfo info = new ActivityInfo(declared());
    info.name = Built.class.getName();
    shadowOf(RuntimeEnvironment.getApplication().getPackageManager()).addOrUpdateActivity(info);
    controller = Robolectric.buildActivity(Built.class).setup();
    return controller.get();
  }

  @After
  public void tearDown() {
    Built.failingWebViews = 0;
    Built.config = null;
    if (controller != null) controller.pause().stop().destroy();
    ShadowRestrictionsManager.reset();
  }

  /** MainActivity as the package manager has it from the app's merged manifest. */
  static ActivityInfo declared() {
    android.content.Context app = RuntimeEnvironment.getApplication();
    try {
      return app.getPackageManager().getActivityInfo(new ComponentName(app, MainActivity.class), 0);
    } catch (PackageManager.NameNotFoundException e) {
      throw new AssertionError(ManifestTest.NOT_BUILT, e);
    }
  }

  static String shownText(Activity activity) {
    View content = ((ViewGroup) activity.findViewById(android.R.id.content)).getChildAt(0);
    assertTrue("a message screen: " + content, content instanceof TextView);
    return ((TextView) content).getText().toString();
  }

  static void idle(long ms) {
    shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMillis(ms));
  }

  /** Runs the main looper until the condition holds, at most 10 s of real time. */
  static void idleUntil(String what, java.util.function.BooleanSupplier condition) throws Exception {
    for (int i = 0; i < 1000 && !condition.getAsBoolean(); i++) {
      shadowOf(Looper.getMainLooper()).idle();
      Thread.sleep(10);
    }
    assertTrue(what, condition.getAsBoolean());
  }

  static boolean screenKeptOn(Activity activity) {
    return (activity.getWindow().getAttributes().flags
        & WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON) != 0;
  }

  /** What the renderer's end says: a crash, or a kill by the system for memory. */
  static RenderProcessGoneDetail gone(final boolean crashed) {
    return new RenderProcessGoneDetail() {
      @Override
      public boolean didCrash() {
        return crashed;
      }

      @Override
      public int rendererPriorityAtExit() {
        return 0;
      }
    };
  }

  static String lastMessage(WebView view) throws Exception {
    shadowOf(Looper.getMainLooper()).idle();
    String script = shadowOf(view).getLastEvaluatedJavascript();
    String prefix = "window.tamselHostDispatch(";
    assertTrue(script, script.startsWith(prefix) && script.endsWith(")"));
    String literal = script.substring(prefix.length(), script.length() - 1);
    return (String) new org.json.JSONTokener(literal).nextValue();
  }

  @Test
  public void showsThePageLockedDownWithTheBridge() {
    Built activity = start("120.0.6099.43");
    WebView view = activity.webView();
    assertEquals(AssetServer.HOME, shadowOf(view).getLastLoadedUrl());
    assertTrue(shadowOf(view).getJavascriptInterface("TamselHost") instanceof Bridge);
    WebSettings s = view.getSettings();
    assertTrue(s.getJavaScriptEnabled());
    assertTrue(s.getDomStorageEnabled());
    assertFalse(s.getAllowFileAccess());
    assertFalse(s.getAllowContentAccess());
    assertEquals(WebSettings.MIXED_CONTENT_NEVER_ALLOW, s.getMixedContentMode());
    assertEquals(100, s.getTextZoom());

    WebViewClient client = shadowOf(view).getWebViewClient();
    android.webkit.WebResourceResponse remote = client.shouldInterceptRequest(view,
        new FakeRequest("https://cdn.example.org/lib.js"));
    assertEquals(403, remote.getStatusCode());
    assertTrue(client.shouldOverrideUrlLoading(view, new FakeRequest("https://example.org/")));
    assertFalse(client.shouldOverrideUrlLoading(view, new FakeRequest(AssetServer.HOME + "index.html")));
  }

  @Test
  public void theBackKeyGoesToThePageAndNeverLeaves() throws Exception {
    Built activity = start("120.0.6099.43");
    activity.onBackPressed();
    assertFalse(activity.isFinishing());
    assertEquals("back", new JSONObject(lastMessage(activity.webView())).getString("event"));
  }

  @Test
  public void systemUiCallsAreAnsweredThroughTheDispatcher() throws Exception {
    Built activity = start("120.0.6099.43");
    Bridge bridge = (Bridge) shadowOf(activity.webView()).getJavascriptInterface("TamselHost");
    bridge.post("{\"id\":4,\"method\":\"systemUi.setPreferredOrientations\","
        + "\"args\":{\"orientations\":[\"portraitUp\"]}}");
    shadowOf(Looper.getMainLooper()).idle();
    assertEquals(ActivityInfo.SCREEN_ORIENTATION_PORTRAIT, activity.getRequestedOrientation());
    JSONObject answer = new JSONObject(lastMessage(activity.webView()));
    assertEquals(4, answer.getInt("id"));
    assertTrue(answer.getBoolean("ok"));

    bridge.post("{\"id\":5,\"method\":\"systemUi.setEnabledSystemUIOverlays\",\"args\":{\"overlays\":[\"top\"]}}");
    shadowOf(Looper.getMainLooper()).idle();
    assertTrue(activity.systemUi().statusBarShown());
    assertFalse(activity.systemUi().navigationBarShown());
  }

  @Test
  public void hostInfoHasTheFieldsTheContractsAnswerHas() throws Exception {
    Built activity = start("120.0.6099.43");
    org.robolectric.shadows.ShadowBuild.setModel("Tab A9");
    JSONObject info = new AndroidHost(activity, null, null, null, null, null, null, null, Set.of(), null).info();
    JSONObject contract = HostContract.answer(HostContract.exchange("host info")).getJSONObject("value");
    assertEquals(HostContract.keys(contract), HostContract.keys(info));
    assertEquals("120.0.6099.43", info.getString("webViewVersion"));
    assertEquals(android.os.Build.VERSION.SDK_INT, info.getInt("sdkInt"));
    assertEquals("the model a report names the tablet by", "Tab A9", info.getString("model"));
  }

  @Test
  public void aDeadRendererGetsANewWebViewInsteadOfACrash() {
    Built activity = start("120.0.6099.43");
    WebView first = activity.webView();
    Object firstBridge = shadowOf(first).getJavascriptInterface("TamselHost");
    WebViewClient client = shadowOf(first).getWebViewClient();
    assertTrue(client.onRenderProcessGone(first, null));
    WebView second = activity.webView();
    assertNotSame(first, second);
    assertTrue(shadowOf(first).wasDestroyCalled());
    assertEquals(AssetServer.HOME, shadowOf(second).getLastLoadedUrl());
    Object secondBridge = shadowOf(second).getJavascriptInterface("TamselHost");
    assertTrue(secondBridge instanceof Bridge);
    assertNotSame("the old page's answers cannot reach the new one", firstBridge, secondBridge);

    // an answer the old page's bridge sends now goes nowhere
    ((Bridge) firstBridge).post("{\"id\":1,\"method\":\"locale.current\",\"args\":{}}");
    shadowOf(Looper.getMainLooper()).idle();
    assertNull(shadowOf(second).getLastEvaluatedJavascript());
    assertNull(shadowOf(first).getLastEvaluatedJavascript());
  }

  @Test
  public void withoutAUsableWebViewAMessageShowsAndThePageIsTriedAgain() throws Exception {
    Built.failingWebViews = 2;
    Built activity = start("120.0.6099.43");
    assertNull(activity.webView());
    assertFalse(activity.isFinishing());
    assertTrue(shownText(activity), shownText(activity).contains("none is usable"));

    // a package changes (the WebView updated, say): tried at once, and failing still
    RuntimeEnvironment.getApplication().sendBroadcast(new Intent(Intent.ACTION_PACKAGE_REPLACED,
        Uri.parse("package:com.google.android.webview")));
    shadowOf(Looper.getMainLooper()).idle();
    assertEquals(0, Built.failingWebViews);
    assertNull(activity.webView());

    // then after the delay, now with a working provider
    idle(HostLifecycle.RETRY_MS);
    assertEquals(AssetServer.HOME, shadowOf(activity.webView()).getLastLoadedUrl());
    RuntimeEnvironment.getApplication().sendBroadcast(new Intent(Intent.ACTION_PACKAGE_REPLACED,
        Uri.parse("package:com.google.android.webview")));
    WebView shown = activity.webView();
    shadowOf(Looper.getMainLooper()).idle();
    assertSame("the watch ends once the page shows", shown, activity.webView());
  }

  @Test
  public void aRendererThatKeepsFailingGetsAMessageAndARetryLater() throws Exception {
    Built activity = start("120.0.6099.43");
    ShadowLog.clear();
    for (int i = 0; i < HostLifecycle.CRASHES_BEFORE_WAIT - 1; i++) {
      WebView view = activity.webView();
      shadowOf(view).getWebViewClient().onRenderProcessGone(view, gone(i == 0));
      assertNotNull("a new WebView after failure " + (i + 1), activity.webView());
      assertNotSame(view, activity.webView());
    }
    List<String> log = InstallerTest.log();
    assertTrue(log.toString(), log.contains("the page's renderer crashed"));
    assertTrue(log.toString(), log.contains("the page's renderer was ended by the system to free memory"));

    WebView third = activity.webView();
    shadowOf(third).getWebViewClient().onRenderProcessGone(third, gone(true));
    assertNull(activity.webView());
    assertTrue(shownText(activity), shownText(activity).contains("stopped several times"));
    idle(HostLifecycle.RETRY_MS - 1000);
    assertNull(activity.webView());
    idle(1000);
    assertEquals(AssetServer.HOME, shadowOf(activity.webView()).getLastLoadedUrl());

    // failures far apart never add up to a pause
    for (int i = 0; i < 2 * HostLifecycle.CRASHES_BEFORE_WAIT; i++) {
      idle(HostLifecycle.CRASH_WINDOW_MS / 2);
      WebView view = activity.webView();
      shadowOf(view).getWebViewClient().onRenderProcessGone(view, gone(false));
      assertNotNull(activity.webView());
    }
  }

  @Test
  public void aRendererLostOutOfSightIsMadeAgainWhenShownAndCountsNothingAgainstThePage() {
    Built activity = start("120.0.6099.43");
    // a game in front: the system ends the hidden launcher's renderer for memory, again and again
    for (int i = 0; i < 2 * HostLifecycle.CRASHES_BEFORE_WAIT; i++) {
      controller.pause();
      WebView hidden = activity.webView();
      shadowOf(hidden).getWebViewClient().onRenderProcessGone(hidden, gone(false));
      assertNull("no page is made behind the game", activity.webView());
      assertTrue(shadowOf(hidden).wasDestroyCalled());
      controller.resume();
      assertNotNull("shown again: a new page", activity.webView());
      assertNotSame(hidden, activity.webView());
      assertEquals(AssetServer.HOME, shadowOf(activity.webView()).getLastLoadedUrl());
    }
    // in front, the losses count from nothing
    for (int i = 0; i < HostLifecycle.CRASHES_BEFORE_WAIT - 1; i++) {
      WebView view = activity.webView();
      shadowOf(view).getWebViewClient().onRenderProcessGone(view, gone(true));
      assertNotNull("failure " + (i + 1) + " in front", activity.webView());
    }
    WebView last = activity.webView();
    shadowOf(last).getWebViewClient().onRenderProcessGone(last, gone(true));
    assertTrue(shownText(activity), shownText(activity).contains("stopped several times"));
  }

  @Test
  public void aLanguageChangeDuringADownloadKeepsItAndTheScreenOnAndReloadsThePageAfter()
      throws Exception {
    Built activity = start("120.0.6099.43");
    File dir = activity.getExternalFilesDir(null);
    ShadowEnvironment.setExternalStorageState(dir, Environment.MEDIA_MOUNTED);
    byte[] body = TestServers.bytes(2 * Downloads.BLOCK, 9);
    CountDownLatch release = new CountDownLatch(1);
    try (TestServers.Raw server = new TestServers.Raw((socket, out) -> {
      TestServers.Raw.write(out, "HTTP/1.1 200 OK\r\nContent-Length: " + body.length + "\r\n\r\n");
      out.write(body, 0, Downloads.BLOCK);
      out.flush();
      release.await(20, TimeUnit.SECONDS);
      out.write(body, Downloads.BLOCK, Downloads.BLOCK);
    })) {
      WebView view = activity.webView();
      Bridge bridge = (Bridge) shadowOf(view).getJavascriptInterface("TamselHost");
      String path = new File(dir, "nuvelle.apk").getPath();
      postFromBridgeThread(bridge, "{\"id\":7,\"method\":\"download.start\",\"args\":{\"url\":\""
          + server.url("/a") + "\",\"path\":\"" + path + "\",\"sha256\":null,\"idleTimeoutMs\":60000}}");
      idleUntil("the screen is kept on while the download runs", () -> screenKeptOn(activity));

      Configuration korean = new Configuration(activity.getResources().getConfiguration());
      korean.setLocales(new LocaleList(Locale.KOREA));
      controller.configurationChange(korean);
      assertSame("not recreated", activity, controller.get());
      assertSame(view, activity.webView());
      assertEquals("no reload while the download runs", 0, shadowOf(view).getReloadInvocations());

      release.countDown();
      idleUntil("the download ends well", () -> {
        try {
          JSONObject m = new JSONObject(lastMessage(view));
          return m.optLong("id") == 7 && m.optBoolean("ok");
        } catch (Exception e) {
          return false;
        }
      });
      assertTrue(new File(path).length() == body.length);
      assertTrue("kept on while the file is handed over", screenKeptOn(activity));
      assertEquals(0, shadowOf(view).getReloadInvocations());
      idle(KeepAwake.SETTLE_MS);
      assertFalse(screenKeptOn(activity));
      assertEquals("the new language shows", 1, shadowOf(view).getReloadInvocations());
    }

    // a density or font change with nothing running is handled in place, with no reload
    Configuration larger = new Configuration(activity.getResources().getConfiguration());
    larger.fontScale = 1.3f;
    larger.densityDpi = 320;
    controller.configurationChange(larger);
    assertSame(activity, controller.get());
    assertEquals(1, shadowOf(activity.webView()).getReloadInvocations());
  }

  /** An MDM pushes managed configuration, and the system says so to whoever listens. */
  static void push(String versionService, String tabletName) {
    android.content.Context app = RuntimeEnvironment.getApplication();
    // tabletName: a key no origin comes from
    PushedConfig.set(app, ServerOrigins.CONFIG_VERSION_SERVICE, versionService,
        TabletName.CONFIG_KEY, tabletName);
    app.sendBroadcast(new Intent(Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED));
    shadowOf(Looper.getMainLooper()).idle();
  }

  @Test
  public void newOriginsFromManagedConfigurationAreTakenAsAStartWouldOnceWorkHasEnded() {
    Built activity = start("120.0.6099.43");
    WebView view = activity.webView();
    WebViewClient client = shadowOf(view).getWebViewClient();
    client.onPageStarted(view, AssetServer.HOME, null);
    push("https://versions.school.example", "a");
    assertEquals("the page loads again, reading the new origins", 1, shadowOf(view).getReloadInvocations());
    client.onPageStarted(view, AssetServer.HOME, null);

    // the same origins, another key changed: nothing new for the page
    push("https://versions.school.example", "b");
    assertEquals(1, shadowOf(view).getReloadInvocations());

    // while a download runs, once it has ended
    activity.busy().begin();
    push("https://versions.other.example", "b");
    assertEquals(1, shadowOf(view).getReloadInvocations());
    activity.busy().end();
    idle(KeepAwake.SETTLE_MS);
    assertEquals(2, shadowOf(view).getReloadInvocations());

    // heard only while the activity lives
    controller.pause().stop().destroy();
    controller = null;
    push(null, "b");
    assertEquals(2, shadowOf(view).getReloadInvocations());
    assertTrue(shadowOf(RuntimeEnvironment.getApplication()).getReceiversForIntent(
        new Intent(Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED)).isEmpty());
  }

  @Test
  public void outOfSightThePageIsPausedUnlessWorkRuns() throws Exception {
    Built activity = start("120.0.6099.43");
    WebView view = activity.webView();
    assertFalse(shadowOf(view).wasOnPauseCalled());
    controller.pause();
    assertTrue(shadowOf(view).wasOnPauseCalled());
    controller.resume();
    assertTrue(shadowOf(view).wasOnResumeCalled());

    // a download running when the launcher goes out of sight keeps the page until it ends
    controller.recreate();
    Built again = controller.get();
    WebView page = again.webView();
    again.busy().begin();
    shadowOf(Looper.getMainLooper()).idle();
    controller.pause();
    assertFalse(shadowOf(page).wasOnPauseCalled());
    again.busy().end();
    shadowOf(Looper.getMainLooper()).idle();
    assertFalse("not while the file may still be handed over", shadowOf(page).wasOnPauseCalled());
    idle(KeepAwake.SETTLE_MS);
    assertTrue(shadowOf(page).wasOnPauseCalled());
  }

  @Test
  public void installOutcomesReachTheCurrentPage() throws Exception {
    Built activity = start("120.0.6099.43");
    Installs.of(activity).outcome("/sd/nuvelle.apk", "conflict", "not installed: conflicts");
    shadowOf(Looper.getMainLooper()).idle();
    JSONObject event = new JSONObject(lastMessage(activity.webView()));
    assertEquals("installResult", event.getString("event"));
    assertEquals("/sd/nuvelle.apk", event.getString("path"));
    assertEquals("conflict", event.getString("kind"));
    Installs.of(activity).selfUpdate("/sd/Tamsel.apk");
    shadowOf(Looper.getMainLooper()).idle();
    assertEquals("selfUpdate", new JSONObject(lastMessage(activity.webView())).getString("event"));
  }

  /** The installer's status for a session, as the system sends it to the receiver. */
  static void systemSays(int sessionId, int status, String path, Intent confirm) {
    Intent intent = new Intent(RuntimeEnvironment.getApplication(), InstallReceiver.class)
        .putExtra(PackageInstaller.EXTRA_SESSION_ID, sessionId)
        .putExtra(PackageInstaller.EXTRA_STATUS, status)
        .putExtra(InstallReceiver.EXTRA_PATH, path);
    if (confirm != null) intent.putExtra(Intent.EXTRA_INTENT, confirm);
    new InstallReceiver().onReceive(RuntimeEnvironment.getApplication(), intent);
  }

  @Test
  public void homeOverAConfirmationNobodyAnsweredCancelsItsInstallSoNothingWaitsOnIt() throws Exception {
    Built activity = start("120.0.6099.43");
    PackageInstaller system = activity.getPackageManager().getPackageInstaller();
    Intent confirm = new Intent("android.content.pm.action.CONFIRM_INSTALL");
    int answered = system.createSession(Installer.sessionParams(10, "com.tamsel.orrin"));
    systemSays(answered, PackageInstaller.STATUS_PENDING_USER_ACTION, "/sd/orrin.apk", confirm);
    assertNotNull(shadowOf(activity).getNextStartedActivity());
    systemSays(answered, PackageInstaller.STATUS_SUCCESS, "/sd/orrin.apk", null);
    int open = system.createSession(Installer.sessionParams(10, "com.tamsel.orrin"));
    systemSays(open, PackageInstaller.STATUS_PENDING_USER_ACTION, "/sd/Tamsel.apk", confirm);
    assertEquals("shown from the launcher in front", confirm.getAction(),
        shadowOf(activity).getNextStartedActivity().getAction());

    // Home: the singleTask launcher's start ends the confirmation above it in its task
    controller.newIntent(new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_HOME));
    assertNull("abandoned", system.getSessionInfo(open));
    assertNotNull("an answered one is not touched", system.getSessionInfo(answered));
    assertNull("nothing shown again", shadowOf(activity).getNextStartedActivity());
    // the system reports the abandoned session as aborted: the page hears a cancel
    systemSays(open, PackageInstaller.STATUS_FAILURE_ABORTED, "/sd/Tamsel.apk", null);
    JSONObject event = new JSONObject(lastMessage(activity.webView()));
    assertEquals("installResult", event.getString("event"));
    assertEquals("/sd/Tamsel.apk", event.getString("path"));
    assertEquals("cancelled", event.getString("kind"));
  }

  /** Posts as the WebView does, from a thread of its own, and waits until the call is taken. */
  static void postFromBridgeThread(Bridge bridge, String request) throws Exception {
    Thread thread = new Thread(() -> bridge.post(request));
    thread.start();
    thread.join(10_000);
  }

  @Test
  public void callsMadeBeforeTheFirstPageStartAreAnsweredButAReloadDropsTheOldPages()
      throws Exception {
    Built activity = start("120.0.6099.43");
    WebView view = activity.webView();
    Bridge bridge = (Bridge) shadowOf(view).getJavascriptInterface("TamselHost");
    WebViewClient client = shadowOf(view).getWebViewClient();
    String call = "{\"id\":%d,\"method\":\"systemUi.setEnabledSystemUIOverlays\",\"args\":{\"overlays\":[]}}";

    // the page's script can call in before the UI thread hears that the page started
    postFromBridgeThread(bridge, String.format(call, 1));
    client.onPageStarted(view, AssetServer.HOME, null);
    shadowOf(Looper.getMainLooper()).idle();
    assertEquals(1, new JSONObject(lastMessage(view)).getInt("id"));

    // a reload: the answer due to the old page must not reach the new one, whose ids restart
    postFromBridgeThread(bridge, String.format(call, 2));
    client.onPageStarted(view, AssetServer.HOME, null);
    shadowOf(Looper.getMainLooper()).idle();
    assertEquals(1, new JSONObject(lastMessage(view)).getInt("id"));
  }

  @Test
  public void anOldWebViewGetsAPlainMessageInsteadOfABlankPageUntilItIsUpdated() {
    Built activity = start("83.0.4103.106");
    assertNull(activity.webView());
    String text = shownText(activity);
    assertTrue(text, text.contains("Android System WebView 87 or newer"));
    assertTrue(text, text.contains("83.0.4103.106"));

    PackageInfo updated = new PackageInfo();
    updated.packageName = "com.android.webview";
    updated.versionName = "120.0.6099.43";
    ShadowWebView.setCurrentWebViewPackage(updated);
    RuntimeEnvironment.getApplication().sendBroadcast(new Intent(Intent.ACTION_PACKAGE_REPLACED,
        Uri.parse("package:com.android.webview")));
    shadowOf(Looper.getMainLooper()).idle();
    assertEquals(AssetServer.HOME, shadowOf(activity.webView()).getLastLoadedUrl());
  }

  @Test
  public void webViewVersionsAreComparedByTheirMajor() {
    HostConfig config = new HostConfig(87, false);
    assertTrue(config.tooOld("86.0.4240.198"));
    assertFalse(config.tooOld("87.0.4280.66"));
    assertFalse(config.tooOld("120.0.6099.43"));
    assertFalse("an unknown version is let through", config.tooOld(null));
    assertFalse(config.tooOld("dev"));
    assertFalse("no minimum, no check", new HostConfig(0, false).tooOld("50.0"));

    HostConfig read = HostConfig.read(new java.io.ByteArrayInputStream(
        "{\"minWebViewMajor\":87,\"allowInsecureHttp\":true}".getBytes()));
    assertEquals(87, read.minWebViewMajor);
    assertTrue(read.allowInsecureHttp);
    assertTrue(read.labelledPackages.isEmpty());
    HostConfig listed = HostConfig.read(new java.io.ByteArrayInputStream(
        "{\"packages\":[\"com.tamsel.apps\",\"com.tamsel.nuvelle\",3]}".getBytes()));
    assertEquals(Set.of("com.tamsel.apps", "com.tamsel.nuvelle"), listed.labelledPackages);
    HostConfig broken = HostConfig.read(new java.io.ByteArrayInputStream("{".getBytes()));
    assertFalse(broken.allowInsecureHttp);
    assertFalse(HostConfig.read(null).allowInsecureHttp);
  }

  /** The little of a request the client reads. */
  static final class FakeRequest implements android.webkit.WebResourceRequest {
    private final String url;

    FakeRequest(String url) {
      this.url = url;
    }

    @Override
    public android.net.Uri getUrl() {
      return android.net.Uri.parse(url);
    }

    @Override
    public boolean isForMainFrame() {
      return true;
    }

    @Override
    public boolean isRedirect() {
      return false;
    }

    @Override
    public boolean hasGesture() {
      return false;
    }

    @Override
    public String getMethod() {
      return "GET";
    }

    @Override
    public java.util.Map<String, String> getRequestHeaders() {
      return java.util.Collections.emptyMap();
    }
  }
}
