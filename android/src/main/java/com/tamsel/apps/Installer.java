package com.tamsel.apps;

import android.app.Activity;
import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageInfo;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.Settings;
import android.system.ErrnoException;
import android.system.OsConstants;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.security.MessageDigest;
import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.WeakHashMap;
import java.util.concurrent.Executor;

/**
 * Hands package files to the system's installer through a PackageInstaller session. The page
 * is answered once the session is committed; the confirmation and the final status come later,
 * to InstallReceiver, and reach the page as an outcome. The bytes copied into the session are
 * hashed again and must be the bytes the download checked; once committed, the session holds
 * its own copy and the file is deleted. Without the "install unknown apps" grant the setting is
 * opened first; the file waiting for it is kept on disk, since on Android 11 granting ends the
 * process, and the install goes on when the activity is back with the grant given. As the
 * tablet's device owner none of that is asked: the system commits the session silently.
 */
final class Installer {
  /** The settings file that keeps the install waiting for the grant. */
  static final String STATE = "installer";
  private static final String WAITING_PATH = "waitingPath";
  private static final String WAITING_SHA256 = "waitingSha256";
  private static final String WAITING_PACKAGE = "waitingPackage";
  /** Application objects whose process has had its stale package files removed. */
  private static final Map<Context, Boolean> CLEANED = new WeakHashMap<Context, Boolean>();

  private final Context context;
  private final ExternalDirs dirs;
  private final Executor work;
  private final Busy busy;
  private final Installs installs;
  private final SignerPins pins;
  /** The digest each finished download was checked against, by canonical path. */
  private final Map<String, String> downloaded = new HashMap<String, String>();

  Installer(Context context, ExternalDirs dirs, Executor work, Busy busy) {
    this(context, dirs, work, busy, SignerPins.ofConfigurationOnly(context));
  }

  Installer(Context context, ExternalDirs dirs, Executor work, Busy busy, SignerPins pins) {
    this.context = context;
    this.dirs = dirs;
    this.work = work;
    this.busy = busy;
    this.installs = Installs.of(context);
    this.pins = pins;
  }

  /** The download into this path is complete and matched this digest (null: none was given). */
  void downloaded(String path, String sha256) {
    File file;
    try {
      file = dirs.inside(path);
    } catch (HostException e) {
      return;
    }
    if (file == null) return;
    synchronized (downloaded) {
      if (sha256 == null) downloaded.remove(file.getPath());
      else downloaded.put(file.getPath(), sha256);
    }
  }

  /** Takes the file at `path` for installation as the app `packageName`, its slot's. */
  void install(String path, String packageName) throws HostException {
    File file = dirs.inside(path);
    if (file == null) {
      throw HostException.refused("the package file is outside the external files directories");
    }
    if (!file.isFile()) throw HostException.failed("no package file at " + Clip.of(path));
    if (installs.showAgain(context, path)) {
      // the session still waiting for the user holds its own copy of this package
      HostLog.line("installer: " + path + ": its session still waits for the user; shown again");
      delete(file);
      return;
    }
    String sha256 = expectedDigest(file);
    // before the setting is asked for too: a file that is refused asks nobody anything
    if (!passesChecks(path, file, packageName)) return;
    if (!mayInstall()) {
      keepWaiting(path, sha256, packageName);
      openUnknownSourcesSetting();
      return;
    }
    busy.begin();
    try {
      commit(path, file, sha256, packageName);
    } catch (HostException e) {
      handOverEnded(path, e);
      throw e;
    } finally {
      busy.end();
    }
  }

  /**
   * Whether a session may be committed now. A device owner's sessions need neither the "install
   * unknown apps" grant nor a confirmation; any other installer needs the grant.
   */
  private boolean mayInstall() {
    return DeviceOwner.isOwner(context) || context.getPackageManager().canRequestPackageInstalls();
  }

  /** What the file must hash to: what its download checked, or else what it is now. */
  private String expectedDigest(File file) throws HostException {
    synchronized (downloaded) {
      String checked = downloaded.remove(file.getPath());
      if (checked != null) return checked;
    }
    try {
      return Digests.ofFile(file);
    } catch (IOException e) {
      throw HostException.failed("cannot read " + file.getName() + ": " + Clip.of(e.getMessage()));
    }
  }

  private void openUnknownSourcesSetting() throws HostException {
    Intent intent =
        new Intent(
            Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
            Uri.parse("package:" + context.getPackageName()));
    if (!(context instanceof Activity)) intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    try {
      HostLog.line("installer: asking for the \"install unknown apps\" permission");
      context.startActivity(intent);
    } catch (ActivityNotFoundException e) {
      forgetWaiting();
      throw HostException.unavailable("this device has no setting to allow installing apps");
    }
  }

  private SharedPreferences state() {
    return context.getSharedPreferences(STATE, Context.MODE_PRIVATE);
  }

  private void keepWaiting(String path, String sha256, String packageName) throws HostException {
    boolean kept = state().edit()
        .putString(WAITING_PATH, path)
        .putString(WAITING_SHA256, sha256)
        .putString(WAITING_PACKAGE, packageName)
        .commit();
    if (!kept) throw HostException.failed("cannot keep the install while the permission is asked for");
  }

  private void forgetWaiting() {
    state().edit().remove(WAITING_PATH).remove(WAITING_SHA256).remove(WAITING_PACKAGE).commit();
  }

  /** The path of the install waiting for the grant, or null. */
  String waitingPath() {
    return state().getString(WAITING_PATH, null);
  }

  /**
   * The activity is in front (again, or in a new process): a waiting install goes on when the
   * grant came, and is forgotten, with the page told, when it was refused or its file is gone.
   */
  void resume() {
    SharedPreferences state = state();
    final String path = state.getString(WAITING_PATH, null);
    final String sha256 = state.getString(WAITING_SHA256, null);
    final String packageName = state.getString(WAITING_PACKAGE, null);
    if (path == null) return;
    forgetWaiting();
    if (sha256 == null || packageName == null) {
      installs.outcome(path, Installs.FAILED, "the waiting install was not kept whole");
      return;
    }
    if (!mayInstall()) {
      HostLog.line("installer: " + path + " not installed: installing apps is not allowed");
      installs.outcome(path, Installs.BLOCKED, "installing apps is not allowed");
      return;
    }
    busy.begin();
    try {
      work.execute(new Runnable() {
        @Override
        public void run() {
          try {
            File file = dirs.inside(path);
            if (file == null || !file.isFile()) {
              throw HostException.failed("the package file is gone");
            }
            // it waited on disk, where another app may write on Android 8 to 10
            if (passesChecks(path, file, packageName)) commit(path, file, sha256, packageName);
          } catch (HostException e) {
            handOverEnded(path, e);
          } finally {
            busy.end();
          }
        }
      });
    } catch (RuntimeException e) {
      busy.end();
      installs.outcome(path, Installs.FAILED, "the host is shutting down");
    }
  }

  /**
   * Whether the file may go on to a session as `packageName`: the archive holds that app and,
   * where the app has signer pins, a pinned certificate signed it (ArchiveCheck). A file that
   * may not is deleted before anything else is done with it, and the page is told, with both
   * ids (or the digests) in the log.
   */
  private boolean passesChecks(String path, File file, String packageName) {
    Set<String> pinned = pins.of(packageName);
    ArchiveCheck.Refusal refusal =
        ArchiveCheck.check(context.getPackageManager(), file, packageName, pinned);
    if (refusal == null) {
      if (!pinned.isEmpty()) {
        HostLog.line("installer: " + Clip.of(path) + ": " + Clip.of(packageName) + " is signed by a pinned certificate");
      }
      return true;
    }
    delete(file);
    HostLog.warn("installer: " + Clip.of(path) + " refused: " + refusal.message);
    installs.outcome(path, refusal.kind, refusal.message);
    return false;
  }

  /**
   * The session's settings: for `packageName` only, so that the system's installer refuses a
   * file changed to another app after the checks; on Android 12 and later, updates of apps this
   * launcher installed need no confirmation.
   */
  static PackageInstaller.SessionParams sessionParams(long size, String packageName) {
    PackageInstaller.SessionParams params =
        new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
    params.setSize(size);
    params.setAppPackageName(packageName);
    if (Build.VERSION.SDK_INT >= 31) {
      params.setRequireUserAction(PackageInstaller.SessionParams.USER_ACTION_NOT_REQUIRED);
    }
    return params;
  }

  /** Whether the file is an update of this app itself, whose commit ends this process. */
  @SuppressWarnings("deprecation")
  private boolean isOwnPackage(File file) {
    try {
      PackageInfo info = context.getPackageManager().getPackageArchiveInfo(file.getPath(), 0);
      return info != null && context.getPackageName().equals(info.packageName);
    } catch (RuntimeException e) {
      return false;
    }
  }

  /**
   * Copies the file into a new session, hashing it on the way; commits it when it hashes to
   * the expected digest, abandons it otherwise. The file is deleted once committed.
   */
  void commit(String path, File file, String sha256, String packageName) throws HostException {
    PackageInstaller installer = context.getPackageManager().getPackageInstaller();
    boolean own = isOwnPackage(file);
    int sessionId;
    PackageInstaller.Session session;
    try {
      sessionId = installer.createSession(sessionParams(file.length(), packageName));
      session = installer.openSession(sessionId);
    } catch (IOException | RuntimeException e) {
      throw copyFailure("the installer took no session", e, file.length());
    }
    boolean committed = false;
    long written = 0;
    try {
      MessageDigest digest = Digests.sha256();
      try (InputStream in = new FileInputStream(file);
          OutputStream out = session.openWrite("package.apk", 0, file.length())) {
        byte[] buffer = new byte[256 * 1024];
        for (int n; (n = in.read(buffer)) >= 0; ) {
          digest.update(buffer, 0, n);
          out.write(buffer, 0, n);
          written += n;
        }
        session.fsync(out);
      }
      if (!Digests.hex(digest.digest()).equals(sha256.toLowerCase(Locale.ROOT))) {
        // another app with storage access may write here (Android 8 to 10): the file is no good
        delete(file);
        throw HostException.failed(
            "the package file is damaged: it changed after its download was checked");
      }
      Intent status = new Intent(context, InstallReceiver.class);
      status.putExtra(InstallReceiver.EXTRA_PATH, path);
      int flags = PendingIntent.FLAG_UPDATE_CURRENT;
      // the system adds the status extras to this intent, so it has to stay mutable
      if (Build.VERSION.SDK_INT >= 31) flags |= PendingIntent.FLAG_MUTABLE;
      PendingIntent pending = PendingIntent.getBroadcast(context, sessionId, status, flags);
      if (own) {
        // the system ends this process when the update is applied; the page says so meanwhile
        HostLog.line("installer: " + path + " updates this launcher itself");
        installs.selfUpdate(path);
      }
      session.commit(pending.getIntentSender());
      committed = true;
      HostLog.line("installer: session " + sessionId + " committed for " + path + ", " + written + " bytes");
    } catch (IOException | RuntimeException e) {
      throw copyFailure("cannot hand " + file.getName() + " to the installer", e, file.length() - written);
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
    delete(file);
  }

  /**
   * A file taken for installation did not reach the installer: the page hears it as the end of
   * that installation, the storage words for a full disk, as it hears every other end.
   */
  private void handOverEnded(String path, HostException e) {
    HostLog.warn("installer: " + path + " not installed: " + e.getMessage());
    String kind = Transfer.STORAGE_FULL.equals(e.reason) ? Installs.STORAGE : Installs.FAILED;
    installs.outcome(path, kind, e.getMessage());
  }

  /**
   * Why the session could not be made or filled. The copy holds the package's size again
   * beside the file, so a full disk shows here first: the platform's ENOSPC (its errno, or its
   * words once a binder call carried it over), or any failure while the data partition has
   * less room left than the copy still needed.
   */
  HostException copyFailure(String what, Exception e, long stillNeeded) {
    String message = what + ": " + Clip.of(e.getMessage());
    if (isFullDisk(e, stillNeeded, usableBytes())) {
      return HostException.transfer(Transfer.STORAGE_FULL, message + " (not enough storage)");
    }
    return HostException.failed(message);
  }

  /** The room left where the installer keeps its sessions; Long.MAX_VALUE when unknown. */
  long usableBytes() {
    try {
      long usable = Environment.getDataDirectory().getUsableSpace();
      return usable > 0 ? usable : Long.MAX_VALUE;
    } catch (RuntimeException e) {
      return Long.MAX_VALUE;
    }
  }

  static boolean isFullDisk(Throwable e, long stillNeeded, long usable) {
    for (Throwable t = e; t != null; t = t.getCause() == t ? null : t.getCause()) {
      if (t instanceof ErrnoException) {
        int errno = ((ErrnoException) t).errno;
        if (errno == OsConstants.ENOSPC || errno == OsConstants.EDQUOT) return true;
      }
      String words = t.getMessage() == null ? "" : t.getMessage().toUpperCase(Locale.ROOT);
      if (words.contains("ENOSPC") || words.contains("EDQUOT") || words.contains("NO SPACE LEFT")) {
        return true;
      }
    }
    return stillNeeded > 0 && usable < stillNeeded;
  }

  private static void delete(File file) {
    if (file.exists() && !file.delete()) HostLog.warn("installer: could not delete " + file);
  }

  /**
   * Once per process, before the page can start a download: package files left in the
   * external files directories by a process that was ended are deleted, all but the one an
   * install waiting for the grant holds, and so are the parts of broken downloads (with their
   * records) that no press can continue any more (PartialDownload.keeps): too old, not what
   * their record says, or without one.
   */
  void removeStaleFiles() {
    Context app = context.getApplicationContext() == null ? context : context.getApplicationContext();
    synchronized (CLEANED) {
      if (CLEANED.containsKey(app)) return;
      CLEANED.put(app, Boolean.TRUE);
    }
    File keep = null;
    String waiting = waitingPath();
    if (waiting != null) {
      try {
        keep = dirs.inside(waiting);
      } catch (HostException e) {
        keep = null;
      }
    }
    int removed = 0;
    long now = System.currentTimeMillis();
    for (File dir : dirs.mountedDirs()) removed += removeApks(dir, keep, now, 3);
    if (removed > 0) HostLog.line("installer: deleted " + removed + " package files left from before");
    abandonLeftSessions();
  }

  /**
   * This app's sessions that an ended process left: one killed mid-copy holds its bytes, and
   * one that waited for a confirmation can no longer be shown (the confirmation lived in that
   * process). Each still counts towards the installer's cap on open sessions (Android 12 and
   * later), so all but those a confirmation of this process waits on are abandoned. A session
   * the system is already installing ignores the abandon.
   */
  void abandonLeftSessions() {
    PackageInstaller installer;
    List<PackageInstaller.SessionInfo> mine;
    try {
      installer = context.getPackageManager().getPackageInstaller();
      mine = installer.getMySessions();
    } catch (RuntimeException e) {
      HostLog.warn("installer: the sessions left from before cannot be listed: " + Clip.of(e));
      return;
    }
    int abandoned = 0;
    for (PackageInstaller.SessionInfo info : mine) {
      int id = info.getSessionId();
      if (installs.waitsForUser(id)) continue;
      try {
        installer.abandonSession(id);
        abandoned++;
      } catch (RuntimeException e) {
        HostLog.warn("installer: session " + id + " left from before stays: " + Clip.of(e));
      }
    }
    if (abandoned > 0) HostLog.line("installer: sessions left from before, abandoned: " + abandoned);
  }

  private static int removeApks(File dir, File keep, long now, int depth) {
    File[] children = dir.listFiles();
    if (children == null) return 0;
    int removed = 0;
    for (File child : children) {
      if (child.isDirectory()) {
        if (depth > 0) removed += removeApks(child, keep, now, depth - 1);
        continue;
      }
      boolean leftPart = PartialDownload.ownerOf(child) != null && !PartialDownload.keeps(child, now);
      if (!leftPart && !child.getName().toLowerCase(Locale.ROOT).endsWith(".apk")) continue;
      if (keep != null && sameFile(child, keep)) continue;
      if (child.delete()) removed++;
      else HostLog.warn("installer: could not delete " + child);
    }
    return removed;
  }

  private static boolean sameFile(File a, File b) {
    try {
      return a.getCanonicalPath().equals(b.getCanonicalPath());
    } catch (IOException e) {
      // when in doubt the file stays
      return true;
    }
  }
}
