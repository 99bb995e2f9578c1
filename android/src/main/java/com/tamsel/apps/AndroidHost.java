package com.tamsel.apps;

import android.app.Activity;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.LocaleList;
import android.webkit.WebView;
import java.util.List;
import java.util.Locale;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** The bridge's calls answered by the device, one small class per port group. */
final class AndroidHost implements Host {
  private final Activity activity;
  private final SystemUi systemUi;
  private final InstalledApps apps;
  private final Installer installer;
  private final Busy busy;
  private final ExternalDirs dirs;
  private final HttpGet http;
  private final HttpPost post;
  private final Downloads downloads;
  private final ManagedMode managed;

  AndroidHost(
      Activity activity,
      SystemUi systemUi,
      ExternalDirs dirs,
      Installer installer,
      Busy busy,
      HttpGet http,
      HttpPost post,
      Downloads downloads,
      Set<String> labelledPackages,
      ManagedMode managed) {
    this.activity = activity;
    this.systemUi = systemUi;
    this.apps = new InstalledApps(activity, labelledPackages);
    this.installer = installer;
    this.busy = busy;
    this.dirs = dirs;
    this.http = http;
    this.post = post;
    this.downloads = downloads;
    this.managed = managed;
  }

  @Override
  public void setRequestedOrientation(int orientation) {
    activity.setRequestedOrientation(orientation);
  }

  @Override
  public void setOverlays(boolean statusBar, boolean navigationBar) {
    systemUi.setOverlays(statusBar, navigationBar, activity.getWindow());
  }

  @Override
  public JSONArray installedApps(boolean includeSystemApps, boolean onlyWithLaunchIntent)
      throws HostException {
    return apps.list(includeSystemApps, onlyWithLaunchIntent);
  }

  @Override
  public boolean openApp(String packageName) throws HostException {
    return apps.open(packageName);
  }

  @Override
  public void install(String path, String packageName) throws HostException {
    installer.install(path, packageName);
  }

  @Override
  public List<String> externalFilesDirs() {
    return dirs.paths();
  }

  @Override
  public List<String> preferredLanguages() {
    return Locales.preferred(LocaleList.getDefault());
  }

  @Override
  public String currentLocale() {
    return Locales.current(LocaleList.getDefault(), Locale.getDefault());
  }

  @Override
  public void log(String line) {
    HostLog.line(line);
  }

  @Override
  public HttpGet.Response httpGet(String url, long timeoutMs, long maxBytes) throws HostException {
    return http.get(url, timeoutMs, maxBytes);
  }

  @Override
  public int httpPost(String url, String contentType, byte[] body, long timeoutMs)
      throws HostException {
    return post.post(url, contentType, body, timeoutMs);
  }

  @Override
  public void download(DownloadRequest request, Progress progress, Cancellation cancellation)
      throws HostException {
    busy.begin();
    try {
      downloads.run(request, progress, cancellation);
      // what the installer checks the file against when it copies it into a session
      installer.downloaded(request.path, request.sha256);
    } finally {
      busy.end();
    }
  }

  @Override
  public JSONObject info() throws HostException {
    PackageInfo own;
    try {
      own = activity.getPackageManager().getPackageInfo(activity.getPackageName(), 0);
    } catch (PackageManager.NameNotFoundException e) {
      throw HostException.unavailable("this app's own package is not known to the device");
    }
    JSONObject info = new JSONObject();
    try {
      info.put("versionName", own.versionName == null ? "" : own.versionName);
      info.put("versionCode", InstalledApps.versionCode(own));
      info.put("sdkInt", Build.VERSION.SDK_INT);
      String webView = webViewVersion();
      info.put("webViewVersion", webView == null ? JSONObject.NULL : webView);
      info.put("debuggable", isDebuggable(activity.getApplicationInfo()));
      // what a tablet's report names it by; the same on every tablet of the model
      info.put("model", Build.MODEL == null || Build.MODEL.isEmpty() ? JSONObject.NULL : Build.MODEL);
    } catch (JSONException e) {
      throw HostException.failed("cannot describe the host");
    }
    return info;
  }

  @Override
  public ManagedMode managed() {
    return managed;
  }

  static boolean isDebuggable(ApplicationInfo info) {
    return (info.flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
  }

  /** The versionName of the WebView package in use, or null. */
  static String webViewVersion() {
    try {
      PackageInfo webView = WebView.getCurrentWebViewPackage();
      return webView == null ? null : webView.versionName;
    } catch (RuntimeException e) {
      // no WebView provider installed at all
      return null;
    }
  }
}
