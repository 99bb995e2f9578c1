package com.tamsel.apps;

import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * What the bridge asks of the device, one method per call of the page, with arguments already
 * checked. The bridge decides the thread: the system UI calls come on the UI thread, the rest
 * on worker threads, where they may block.
 */
interface Host {
  /** One of the ActivityInfo.SCREEN_ORIENTATION_ values. */
  void setRequestedOrientation(int orientation);

  void setOverlays(boolean statusBar, boolean navigationBar);

  JSONArray installedApps(boolean includeSystemApps, boolean onlyWithLaunchIntent)
      throws HostException;

  boolean openApp(String packageName) throws HostException;

  /** The file at `path` installed as `packageName`, its slot's app; a file of another app is refused. */
  void install(String path, String packageName) throws HostException;

  /** Null when none is mounted. */
  List<String> externalFilesDirs();

  /** Null when the device names none. */
  List<String> preferredLanguages();

  /** Null when unknown. */
  String currentLocale();

  void log(String line);

  HttpGet.Response httpGet(String url, long timeoutMs, long maxBytes) throws HostException;

  /** One POST; answers the status. */
  int httpPost(String url, String contentType, byte[] body, long timeoutMs) throws HostException;

  /** Runs one download to its end; fails with the transfer's reason. */
  void download(DownloadRequest request, Progress progress, Cancellation cancellation)
      throws HostException;

  JSONObject info() throws HostException;

  /** Managed mode: device owner, the lock, the operator PIN, the origins the device keeps. */
  ManagedMode managed();

  /** Receives a download's progress, in order. */
  interface Progress {
    void report(long received, long total);
  }
}
