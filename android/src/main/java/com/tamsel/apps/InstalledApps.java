package com.tamsel.apps;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.SystemClock;
import java.util.Collections;
import java.util.List;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The installed packages this app can see (its own and those its manifest queries for; on
 * Android 8 to 10 every one), and starting one of them. A query asked for while the same one
 * is still running shares its answer instead of starting another: the page asks every second,
 * and on a slow tablet one answer can take longer than that.
 */
class InstalledApps {
  /** A query slower than this is logged with its size, so a tablet's log shows what it costs. */
  static final long SLOW_MS = 250;

  private final Context context;
  /** Packages whose label is loaded; empty: every package's. */
  private final Set<String> labelled;
  private Query running;
  private boolean measured;

  InstalledApps(Context context) {
    this(context, Collections.<String>emptySet());
  }

  InstalledApps(Context context, Set<String> labelled) {
    this.context = context;
    this.labelled = labelled;
  }

  /** One query and everyone waiting for its answer. */
  private static final class Query {
    final boolean system;
    final boolean launchable;
    private boolean done;
    private JSONArray apps;
    private HostException failure;

    Query(boolean system, boolean launchable) {
      this.system = system;
      this.launchable = launchable;
    }

    synchronized void finish(JSONArray result, HostException error) {
      apps = result;
      failure = error;
      done = true;
      notifyAll();
    }

    synchronized JSONArray await() throws HostException {
      boolean interrupted = false;
      while (!done) {
        try {
          wait();
        } catch (InterruptedException e) {
          interrupted = true;
        }
      }
      if (interrupted) Thread.currentThread().interrupt();
      if (failure != null) throw failure;
      return apps;
    }
  }

  JSONArray list(boolean includeSystemApps, boolean onlyWithLaunchIntent) throws HostException {
    Query query;
    boolean mine = false;
    synchronized (this) {
      query = running;
      if (query == null || query.system != includeSystemApps || query.launchable != onlyWithLaunchIntent) {
        query = new Query(includeSystemApps, onlyWithLaunchIntent);
        running = query;
        mine = true;
      }
    }
    if (!mine) return query.await();
    JSONArray result = null;
    HostException error = null;
    try {
      result = query(includeSystemApps, onlyWithLaunchIntent);
      return result;
    } catch (HostException e) {
      error = e;
      throw e;
    } catch (RuntimeException e) {
      error = HostException.failed("the package list failed: " + Clip.of(e));
      throw e;
    } finally {
      synchronized (this) {
        if (running == query) running = null;
      }
      query.finish(result, error);
    }
  }

  /** The query itself, on the calling thread; a test holds it here to show the sharing. */
  JSONArray query(boolean includeSystemApps, boolean onlyWithLaunchIntent) throws HostException {
    long start = SystemClock.uptimeMillis();
    PackageManager pm = context.getPackageManager();
    List<PackageInfo> packages;
    try {
      packages = installedPackages(pm);
    } catch (RuntimeException e) {
      // the package manager dies with the system server, or answers too much for one binder call
      throw HostException.unavailable("the package list is not available: " + Clip.of(e));
    }
    JSONArray apps = new JSONArray();
    int labels = 0;
    for (PackageInfo info : packages) {
      ApplicationInfo app = info.applicationInfo;
      boolean system = app != null && (app.flags & ApplicationInfo.FLAG_SYSTEM) != 0;
      if (system && !includeSystemApps) continue;
      if (onlyWithLaunchIntent && pm.getLaunchIntentForPackage(info.packageName) == null) continue;
      boolean label = labelled.isEmpty() || labelled.contains(info.packageName);
      if (label) labels++;
      apps.put(record(pm, info, label));
    }
    long took = SystemClock.uptimeMillis() - start;
    boolean first;
    synchronized (this) {
      first = !measured;
      measured = true;
    }
    if (first || took >= SLOW_MS) {
      HostLog.line("installed apps: " + packages.size() + " packages seen, " + apps.length()
          + " listed, " + labels + " labels loaded, in " + took + " ms");
    }
    return apps;
  }

  @SuppressWarnings("deprecation")
  private static List<PackageInfo> installedPackages(PackageManager pm) {
    return pm.getInstalledPackages(0);
  }

  /** The record of one package; without its label, appName is the package id. */
  private static JSONObject record(PackageManager pm, PackageInfo info, boolean withLabel) throws HostException {
    JSONObject app = new JSONObject();
    try {
      app.put("packageName", info.packageName);
      app.put("versionName", info.versionName == null ? JSONObject.NULL : info.versionName);
      app.put("versionCode", versionCode(info));
      CharSequence label =
          withLabel && info.applicationInfo != null ? info.applicationInfo.loadLabel(pm) : null;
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
