package com.tamsel.apps;

import android.content.ActivityNotFoundException;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * After this launcher was updated (the system ended its process to apply it), starts it again.
 * As the home app it comes back by itself as well; Android 10 and later ignore this start when
 * the launcher is not the home app, and it stays closed until opened.
 */
public final class UpdateReceiver extends BroadcastReceiver {
  @Override
  public void onReceive(Context context, Intent intent) {
    if (!Intent.ACTION_MY_PACKAGE_REPLACED.equals(intent.getAction())) return;
    HostLog.line("installer: this launcher was updated; starting it again");
    Intent start = new Intent(context, MainActivity.class);
    start.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    try {
      context.startActivity(start);
    } catch (ActivityNotFoundException | SecurityException e) {
      HostLog.warn("installer: cannot start the launcher after its update: " + Clip.of(e));
    }
  }
}
