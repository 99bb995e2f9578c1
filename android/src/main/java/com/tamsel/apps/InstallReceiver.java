package com.tamsel.apps;

import android.content.ActivityNotFoundException;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInstaller;

/** Receives the installer's status for a committed session: starts the confirmation, logs the end. */
public final class InstallReceiver extends BroadcastReceiver {
  static final String EXTRA_FILE = "com.tamsel.apps.FILE";

  @Override
  @SuppressWarnings("deprecation")
  public void onReceive(Context context, Intent intent) {
    int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
    String file = intent.getStringExtra(EXTRA_FILE);
    if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
      Intent confirm = intent.getParcelableExtra(Intent.EXTRA_INTENT);
      if (confirm == null) {
        HostLog.warn("installer: " + file + ": the system asked for a confirmation it did not send");
        return;
      }
      confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
      try {
        context.startActivity(confirm);
        HostLog.line("installer: " + file + ": waiting for the user to confirm");
      } catch (ActivityNotFoundException | SecurityException e) {
        HostLog.warn("installer: " + file + ": cannot show the confirmation: " + e);
      }
      return;
    }
    String packageName = intent.getStringExtra(PackageInstaller.EXTRA_PACKAGE_NAME);
    String message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE);
    HostLog.line("installer: " + file + ": " + describe(status, packageName, message));
  }

  /** The final status in plain words, with the system's own message after it. */
  static String describe(int status, String packageName, String message) {
    String what;
    switch (status) {
      case PackageInstaller.STATUS_SUCCESS:
        what = "installed";
        break;
      case PackageInstaller.STATUS_FAILURE_ABORTED:
        what = "not installed: cancelled";
        break;
      case PackageInstaller.STATUS_FAILURE_BLOCKED:
        what = "not installed: blocked on this device";
        break;
      case PackageInstaller.STATUS_FAILURE_CONFLICT:
        what = "not installed: conflicts with the installed app (another signature or an older version)";
        break;
      case PackageInstaller.STATUS_FAILURE_INCOMPATIBLE:
        what = "not installed: not compatible with this device";
        break;
      case PackageInstaller.STATUS_FAILURE_INVALID:
        what = "not installed: not a valid package";
        break;
      case PackageInstaller.STATUS_FAILURE_STORAGE:
        what = "not installed: not enough storage";
        break;
      case PackageInstaller.STATUS_FAILURE:
        what = "not installed";
        break;
      default:
        what = "not installed: status " + status;
        break;
    }
    StringBuilder line = new StringBuilder(what);
    if (packageName != null) line.append(" (").append(packageName).append(')');
    if (message != null && !message.isEmpty()) line.append(": ").append(message);
    return line.toString();
  }
}
