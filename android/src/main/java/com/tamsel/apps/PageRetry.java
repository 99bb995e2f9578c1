package com.tamsel.apps;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Handler;
import android.os.Looper;

/**
 * When the page is tried again while the message screen stands in for it: after a while, and,
 * while no WebView is usable, as soon as a package (a WebView, perhaps) is installed, updated
 * or turned on. On the UI thread.
 */
final class PageRetry {
  interface Listener {
    /** Time to try the page again. */
    void retry();

    /** A package changed; the data of its broadcast, for the log. */
    void packageChanged(String what);
  }

  private final Context context;
  private final Listener listener;
  private final Handler main = new Handler(Looper.getMainLooper());
  private final Runnable retry = new Runnable() {
    @Override
    public void run() {
      listener.retry();
    }
  };
  private BroadcastReceiver packageWatch;

  PageRetry(Context context, Listener listener) {
    this.context = context;
    this.listener = listener;
  }

  void after(long ms) {
    main.postDelayed(retry, ms);
  }

  /** Drops a retry that is due; the package watch stays. */
  void cancel() {
    main.removeCallbacks(retry);
  }

  void watchPackages() {
    if (packageWatch != null) return;
    packageWatch = new BroadcastReceiver() {
      @Override
      public void onReceive(Context context, Intent intent) {
        listener.packageChanged(intent.getDataString());
      }
    };
    IntentFilter filter = new IntentFilter();
    filter.addAction(Intent.ACTION_PACKAGE_ADDED);
    filter.addAction(Intent.ACTION_PACKAGE_REPLACED);
    filter.addAction(Intent.ACTION_PACKAGE_CHANGED);
    filter.addDataScheme("package");
    // package broadcasts come from the system only, which needs no exported flag
    context.registerReceiver(packageWatch, filter);
  }

  void stopWatching() {
    if (packageWatch == null) return;
    context.unregisterReceiver(packageWatch);
    packageWatch = null;
  }

  void stop() {
    cancel();
    stopWatching();
  }
}
