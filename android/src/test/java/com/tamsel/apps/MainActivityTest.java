package com.tamsel.apps;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotSame;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.content.pm.ActivityInfo;
import android.content.pm.PackageInfo;
import android.os.Looper;
import android.view.View;
import android.view.ViewGroup;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.TextView;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.shadows.ShadowWebView;

@RunWith(RobolectricTestRunner.class)
public class MainActivityTest {
  /** The activity with the settings a build would put into assets/host.json. */
  public static class Built extends MainActivity {
    @Override
    HostConfig readConfig() {
      return new HostConfig(87, false);
    }
  }

  ActivityController<Built> controller;

  Built start(String webViewVersion) {
    PackageInfo webView = new PackageInfo();
    webView.packageName = "com.android.webview";
    webView.versionName = webViewVersion;
    ShadowWebView.setCurrentWebViewPackage(webView);
    controller = Robolectric.buildActivity(Built.class).setup();
    return controller.get();
  }

  @After
  public void tearDown() {
    if (controller != null) controller.pause().stop().destroy();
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
    JSONObject info = new AndroidHost(activity, null, null, null, null, null).info();
    JSONObject contract = HostContract.answer(HostContract.exchange("host info")).getJSONObject("value");
    assertEquals(HostContract.keys(contract), HostContract.keys(info));
    assertEquals("120.0.6099.43", info.getString("webViewVersion"));
    assertEquals(android.os.Build.VERSION.SDK_INT, info.getInt("sdkInt"));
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
  public void anOldWebViewGetsAPlainMessageInsteadOfABlankPage() {
    Built activity = start("83.0.4103.106");
    assertNull(activity.webView());
    View content = ((ViewGroup) activity.findViewById(android.R.id.content)).getChildAt(0);
    String text = ((TextView) content).getText().toString();
    assertTrue(text, text.contains("Android System WebView 87 or newer"));
    assertTrue(text, text.contains("83.0.4103.106"));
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
