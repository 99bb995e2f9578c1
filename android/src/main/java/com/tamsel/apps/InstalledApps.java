package com.tamsel.apps;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Build;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The installed packages this app can see (its own and those its manifest queries for), and
 * starting one of them.
 */
final class InstalledApps {
  private final Context context;

  InstalledApps(Context context) {
    this.context = context;
  }

  JSONArray list(boolean includeSystemApps, boolean onlyWithLaunchIntent) throws HostException {
    PackageManager pm = context.getPackageManager();
    List<PackageInfo> packages;
    try {
      packages = installedPackages(pm);
    } catch (RuntimeException e) {
      // the package manager dies with the system server, or answers too much for one binder call
      throw HostException.unavailable("the package list is not available: " + Clip.of(e));
    }
    JSONArray apps = new JSONArray();
    for (PackageInfo info : packages) {
      ApplicationInfo app = info.applicationInfo;
      boolean system = app != null && (app.flags & ApplicationInfo.FLAG_SYSTEM) != 0;
      if (system && !includeSystemApps) continue;
      if (onlyWithLaunchIntent && pm.getLaunchIntentForPackage(info.packageName) == null) continue;
      apps.put(record(pm, info));
    }
    return apps;
  }

  @SuppressWarnings("deprecation")
  private static List<PackageInfo> installedPackages(PackageManager pm) {
    return pm.getInstalledPackages(0);
  }

  static JSONObject record(PackageManager pm, PackageInfo info) throws HostException {
    JSONObject app = new JSONObject();
    try {
      app.put("packageName", info.packageName);
      app.put("versionName", info.versionName == null ? JSONObject.NULL : info.versionName);
      app.put("versionCode", versionCode(info));
      CharSequence label = info.applicationInfo == null ? null : info.applicationInfo.loadLabel(pm);
      app.put("appName", label == null ? info.packageName : label.toString());
    } catch (JSONException e) {
      throw HostException.failed("cannot describe " + Clip.of(info.packageName));
    }
    return app;
  }

  /** The long version code: versionCodeMajor and versionCode together, where the device has it. */
  @SuppressWarnings("deprecation")
  static long versionCode(PackageInfo info) {
    return Build.VERSION.SDK_INT >= 28 ? info.getLongVersionCode() : info.versionCode;
  }

  /** Starts the package's launch activity; false when it is not installed or has none. */
  boolean open(String packageName) throws HostException {
    if (packageName.isEmpty()) return false;
    Intent intent = context.getPackageManager().getLaunchIntentForPackage(packageName);
    if (intent == null) return false;
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    try {
      context.startActivity(intent);
      return true;
    } catch (ActivityNotFoundException e) {
      // uninstalled between the query and the start
      return false;
    } catch (SecurityException e) {
      throw HostException.refused(
          "the device would not start " + Clip.of(packageName) + ": " + Clip.of(e.getMessage()));
    }
  }
}
