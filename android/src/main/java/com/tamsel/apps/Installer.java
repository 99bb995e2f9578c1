package com.tamsel.apps;

import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.concurrent.Executor;

/**
 * Hands package files to the system's installer through a PackageInstaller session. The page
 * is answered once the session is committed; the system's confirmation and the final status
 * come later, to InstallReceiver, and are logged. Without the "install unknown apps" grant the
 * setting is opened first and the install goes on when the user comes back with it granted.
 */
final class Installer {
  private final Context context;
  private final ExternalDirs dirs;
  private final Executor work;
  /** The file waiting for the grant, or null. */
  private File waiting;

  Installer(Context context, ExternalDirs dirs, Executor work) {
    this.context = context;
    this.dirs = dirs;
    this.work = work;
  }

  void install(String path) throws HostException {
    File file = dirs.inside(path);
    if (file == null) {
      throw HostException.refused("the package file is outside the external files directories");
    }
    if (!file.isFile()) throw HostException.failed("no package file at " + path);
    PackageManager pm = context.getPackageManager();
    if (!pm.canRequestPackageInstalls()) {
      synchronized (this) {
        waiting = file;
      }
      openUnknownSourcesSetting();
      return;
    }
    commit(file);
  }

  private void openUnknownSourcesSetting() throws HostException {
    Intent intent =
        new Intent(
            Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
            Uri.parse("package:" + context.getPackageName()));
    if (!(context instanceof android.app.Activity)) intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    try {
      HostLog.line("installer: asking for the \"install unknown apps\" permission");
      context.startActivity(intent);
    } catch (ActivityNotFoundException e) {
      synchronized (this) {
        waiting = null;
      }
      throw HostException.unavailable("this device has no setting to allow installing apps");
    }
  }

  /** The user is back in the app: go on with a waiting install if the grant came. */
  void resume() {
    final File file;
    synchronized (this) {
      file = waiting;
      waiting = null;
    }
    if (file == null) return;
    if (!context.getPackageManager().canRequestPackageInstalls()) {
      HostLog.line("installer: " + file.getName() + " not installed: installing apps is not allowed");
      return;
    }
    work.execute(new Runnable() {
      @Override
      public void run() {
        try {
          commit(file);
        } catch (HostException e) {
          HostLog.warn("installer: " + file.getName() + " not installed: " + e.getMessage());
        }
      }
    });
  }

  synchronized boolean isWaiting() {
    return waiting != null;
  }

  /** Writes the file into a new session and commits it. */
  void commit(File file) throws HostException {
    PackageInstaller installer = context.getPackageManager().getPackageInstaller();
    PackageInstaller.SessionParams params =
        new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
    params.setSize(file.length());
    int sessionId;
    PackageInstaller.Session session;
    try {
      sessionId = installer.createSession(params);
      session = installer.openSession(sessionId);
    } catch (IOException | RuntimeException e) {
      throw HostException.failed("the installer took no session: " + e.getMessage());
    }
    boolean committed = false;
    long written = 0;
    try {
      try (InputStream in = new FileInputStream(file);
          OutputStream out = session.openWrite("package.apk", 0, file.length())) {
        byte[] buffer = new byte[256 * 1024];
        for (int n; (n = in.read(buffer)) >= 0; ) {
          out.write(buffer, 0, n);
          written += n;
        }
        session.fsync(out);
      }
      Intent status = new Intent(context, InstallReceiver.class);
      status.putExtra(InstallReceiver.EXTRA_FILE, file.getName());
      int flags = PendingIntent.FLAG_UPDATE_CURRENT;
      // the system adds the status extras to this intent, so it has to stay mutable
      if (Build.VERSION.SDK_INT >= 31) flags |= PendingIntent.FLAG_MUTABLE;
      PendingIntent pending = PendingIntent.getBroadcast(context, sessionId, status, flags);
      session.commit(pending.getIntentSender());
      committed = true;
      HostLog.line(
          "installer: session " + sessionId + " committed for " + file.getName() + ", " + written + " bytes");
    } catch (IOException | RuntimeException e) {
      throw HostException.failed("cannot hand " + file.getName() + " to the installer: " + e.getMessage());
    } finally {
      if (!committed) {
        try {
          session.abandon();
        } catch (RuntimeException ignored) {
          // already gone
        }
      }
      session.close();
    }
  }
}
