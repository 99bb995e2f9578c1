package com.tamsel.apps;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * The alarm at the end of the ten minutes the operator left the lock for (LockWindow). With the
 * launcher running, its managed mode locks again; with its process ended (behind Settings, say)
 * the launcher is started, which a device owner may do from the background, and its start locks.
 * Not exported: only the alarm this app set reaches it.
 */
public final class LockAgainReceiver extends BroadcastReceiver {
  @Override
  public void onReceive(Context context, Intent intent) {
    DeviceOwner running = DeviceOwner.running();
    if (running != null) {
      running.windowEnded();
      return;
    }
    if (LockWindow.until(context) < 0) return;
    if (!DeviceOwner.isOwner(context)) {
      LockWindow.close(context);
      return;
    }
    HostLog.line("managed: the ten minutes have passed with the launcher ended; starting it");
    try {
      context.startActivity(new Intent(context, MainActivity.class)
          .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_REORDER_TO_FRONT));
    } catch (RuntimeException e) {
      HostLog.warn("managed: cannot start the launcher (" + Clip.of(e) + "); it locks when shown");
    }
  }
}
