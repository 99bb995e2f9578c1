package com.tamsel.apps;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInstaller;

/**
 * Receives the installer's status for a committed session: a confirmation to show, or the
 * end, which is logged and handed to the page as its outcome.
 */
public final class InstallReceiver extends BroadcastReceiver {
  /** The path the page asked to install, as it wrote it. */
  static final String EXTRA_PATH = "com.tamsel.apps.PATH";

  @Override
  @SuppressWarnings("deprecation")
  public void onReceive(Context context, Intent intent) {
    int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
    int sessionId = intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1);
    String path = intent.getStringExtra(EXTRA_PATH);
    Installs installs = Installs.of(context);
    if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
      Intent confirm = intent.getParcelableExtra(Intent.EXTRA_INTENT);
      if (confirm == null) {
        HostLog.warn("installer: " + path + ": the system asked for a confirmation it did not send");
        installs.finished(sessionId, path, Installs.FAILED, "the system sent no confirmation");
        return;
      }
      installs.confirm(context, sessionId, path, confirm);
      return;
    }
    String packageName = intent.getStringExtra(PackageInstaller.EXTRA_PACKAGE_NAME);
    String message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE);
    String line = describe(status, packageName, message);
    HostLog.line("installer: " + path + ": " + line);
    installs.finished(sessionId, path, kindOf(status), line);
  }

  /** The outcome kind the page is told for a final status. */
  static String kindOf(int status) {
    return meaning(status)[0];
  }

  /** The final status in plain words, with the system's own message after it. */
  static String describe(int status, String packageName, String message) {
    String[] known = meaning(status);
    StringBuilder line = new StringBuilder(known[1] != null ? known[1] : "not installed: status " + status);
    if (packageName != null) line.append(" (").append(packageName).append(')');
    if (message != null && !message.isEmpty()) line.append(": ").append(message);
    return line.toString();
  }

  /** {the page's kind, the log's words} of a final status; words null for a status not known here. */
  private static String[] meaning(int status) {
    switch (status) {
      case PackageInstaller.STATUS_SUCCESS:
        return new String[] {Installs.SUCCESS, "installed"};
      case PackageInstaller.STATUS_FAILURE_ABORTED:
        return new String[] {Installs.CANCELLED, "not installed: cancelled"};
      case PackageInstaller.STATUS_FAILURE_BLOCKED:
        return new String[] {Installs.BLOCKED, "not installed: blocked on this device"};
      case PackageInstaller.STATUS_FAILURE_CONFLICT:
        return new String[] {
          Installs.CONFLICT,
          "not installed: conflicts with the installed app (another signature or an older version)"
        };
      case PackageInstaller.STATUS_FAILURE_INCOMPATIBLE:
        return new String[] {Installs.INCOMPATIBLE, "not installed: not compatible with this device"};
      case PackageInstaller.STATUS_FAILURE_INVALID:
        return new String[] {Installs.INVALID, "not installed: not a valid package"};
      case PackageInstaller.STATUS_FAILURE_STORAGE:
        return new String[] {Installs.STORAGE, "not installed: not enough storage"};
      case PackageInstaller.STATUS_FAILURE:
        return new String[] {Installs.FAILED, "not installed"};
      default:
        return new String[] {Installs.FAILED, null};
    }
  }
}
