package com.tamsel.apps;

import android.app.Activity;
import android.content.Intent;
import android.content.res.Configuration;
import android.os.Bundle;
import android.webkit.WebView;

/**
 * The launcher's one screen: the built page in a full-screen WebView, served from the assets,
 * with the bridge added as window.TamselHost. The activity hands each of its callbacks on to
 * HostLifecycle, which owns the page and decides; the back key goes to the page and never
 * leaves the launcher.
 */
public class MainActivity extends Activity {
  private HostLifecycle life;

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    life = new HostLifecycle(this, readConfig());
  }

  @Override
  protected void onResume() {
    super.onResume();
    life.resumed();
  }

  @Override
  protected void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    life.startedAgain();
  }

  @Override
  protected void onPause() {
    life.paused();
    super.onPause();
  }

  @Override
  @SuppressWarnings("deprecation")
  public void onBackPressed() {
    // never finishes: the launcher is the home screen
    life.backPressed();
  }

  @Override
  public void onWindowFocusChanged(boolean hasFocus) {
    super.onWindowFocusChanged(hasFocus);
    life.focusChanged(hasFocus);
  }

  @Override
  public void onConfigurationChanged(Configuration newConfig) {
    super.onConfigurationChanged(newConfig);
    life.configurationChanged(newConfig);
  }

  @Override
  protected void onDestroy() {
    if (life != null) life.destroyed();
    super.onDestroy();
  }

  /** The build's settings; a test gives its own. */
  HostConfig readConfig() {
    return HostConfig.fromAssets(getAssets());
  }

  /** Makes the page's WebView; a test stands in a provider that fails here. */
  WebView newWebView() {
    WebView.setWebContentsDebuggingEnabled(AndroidHost.isDebuggable(getApplicationInfo()));
    return new WebView(this);
  }

  HostLifecycle life() {
    return life;
  }
}
