package com.tamsel.apps;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * adb's way to release a managed tablet, with or without an operator PIN in the build:
 * `adb shell am broadcast -a com.tamsel.apps.action.RELEASE -n com.tamsel.apps/.ReleaseReceiver`.
 * A device owner that is not a test-only app cannot be removed by `dpm`, so this is the only
 * way out besides the PIN and a factory reset. Only a sender holding DUMP reaches it: adb's shell
 * and the system, never an app a child could run. The broadcast's result says what happened.
 */
public final class ReleaseReceiver extends BroadcastReceiver {
  static final String ACTION = "com.tamsel.apps.action.RELEASE";

  @Override
  public void onReceive(Context context, Intent intent) {
    if (!ACTION.equals(intent.getAction())) return;
    String result;
    if (!DeviceOwner.isOwner(context)) {
      result = "not released: " + ManagedMode.NOT_MANAGED;
    } else {
      try {
        DeviceOwner running = DeviceOwner.running();
        if (running != null) running.releaseNow();
        else DeviceOwner.giveUp(context, null);
        result = "released";
      } catch (HostException e) {
        result = "not released: " + e.getMessage();
      } catch (RuntimeException e) {
        result = "not released: " + Clip.of(e);
      }
    }
    HostLog.line("managed: release from adb: " + result);
    // am broadcast waits for the result and prints it
    if (isOrderedBroadcast()) setResultData(result);
  }
}
