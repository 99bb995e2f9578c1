package com.tamsel.apps;

import android.graphics.Bitmap;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import android.webkit.WebViewClient;

/** The WebView's client: every request answered from the assets, no navigation away. */
final class PageClient extends WebViewClient {
  /** What WebPage does about the page's life. */
  interface Events {
    void pageStarted(WebView view);

    void rendererGone(WebView view, boolean crashed);
  }

  private final AssetServer assets;
  private final Events events;

  PageClient(AssetServer assets, Events events) {
    this.assets = assets;
    this.events = events;
  }

  @Override
  public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
    return respond(assets.serve(request.getMethod(), request.getUrl().toString()));
  }

  static WebResourceResponse respond(AssetServer.Response r) {
    return new WebResourceResponse(r.mimeType, r.encoding, r.status, r.reason, r.headers, r.body);
  }

  @Override
  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
    String url = request.getUrl().toString();
    if (AssetServer.isOwn(url)) return false;
    HostLog.warn("page: navigation to " + Clip.of(url) + " refused");
    return true;
  }

  @Override
  public void onPageStarted(WebView view, String url, Bitmap favicon) {
    events.pageStarted(view);
  }

  @Override
  public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
    // the default would end the whole app with the renderer; a new WebView brings the page back
    events.rendererGone(view, detail != null && detail.didCrash());
    return true;
  }
}
