package com.tamsel.apps;

import android.app.Activity;
import java.io.IOException;
import java.io.InputStream;
import java.util.Timer;
import java.util.concurrent.Executor;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * What the host is made of while the activity lives, whichever WebView shows the page: the
 * threads, the installer, managed mode, the asset server and the device behind the bridge.
 */
final class HostServices {
  final SystemUi systemUi = new SystemUi();
  /** The activity's UI thread. */
  final Executor ui;
  /** Calls that may block; downloads have threads of their own. */
  final ExecutorService work = Executors.newFixedThreadPool(3, threads("tamsel-work"));
  final ExecutorService transfers = Executors.newFixedThreadPool(3, threads("tamsel-download"));
  /** The operator PIN's slow hash, one check at a time, apart from the work above. */
  final ExecutorService pinChecks = Executors.newSingleThreadExecutor(threads("tamsel-pin"));
  private final Timer watchdog = new Timer("tamsel-http-deadline", true);
  final Installer installer;
  final Installs installs;
  final DeviceOwner owner;
  /** Managed configuration: each part that reads one of its keys listens here. */
  final ManagedConfig managedConfig;
  final AssetServer assets;
  final Host host;
  private final Activity activity;

  HostServices(final Activity activity, HostConfig config, Executor ui, Busy busy) {
    this.activity = activity;
    this.ui = ui;
    ExternalDirs dirs = ExternalDirs.of(activity);
    installer = new Installer(
        activity, dirs, work, busy, new SignerPins(activity, config.signerPins, config.labelledPackages));
    // before the page can start a download
    installer.removeStaleFiles();
    installs = Installs.of(activity);
    managedConfig = new ManagedConfig(activity);
    owner = new DeviceOwner(activity, config, new OperatorPin.Clock() {
      @Override
      public long now() {
        return System.currentTimeMillis();
      }
    });
    assets = new AssetServer(new AssetServer.Source() {
      @Override
      public InputStream open(String path) throws IOException {
        return activity.getAssets().open(path);
      }
    });
    host =
        new AndroidHost(
            activity,
            systemUi,
            dirs,
            installer,
            busy,
            new HttpGet(config.allowInsecureHttp, watchdog),
            new HttpPost(config.allowInsecureHttp, watchdog),
            new Downloads(dirs, config.allowInsecureHttp, new Downloads.Warnings() {
              @Override
              public void warn(String line) {
                HostLog.warn(line);
              }
            }),
            config.labelledPackages,
            owner);
  }

  void resumed() {
    // the lock first: a confirmation started after it opens inside the launcher's locked task
    owner.resumed();
    installs.resumed(activity);
    installer.resume();
  }

  void paused() {
    installs.paused(activity);
    owner.paused();
  }

  /** The activity ends: managed mode and the installs let it go, and the page hears no outcome. */
  void destroyed(Installs.Page page) {
    owner.destroyed();
    installs.detach(page);
    installs.paused(activity);
  }

  /** After the page: its running calls end with the threads. */
  void shutdown() {
    work.shutdownNow();
    transfers.shutdownNow();
    pinChecks.shutdownNow();
    watchdog.cancel();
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
