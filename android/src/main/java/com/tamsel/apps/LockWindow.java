package com.tamsel.apps;

import android.app.AlarmManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;

/**
 * The ten minutes the operator left the lock for, kept where an ended process and a sleeping
 * tablet cannot lose them: the end as wall-clock time in the app's preferences, and an alarm
 * at that time (LockAgainReceiver) that brings the launcher back, whose start locks again.
 */
final class LockWindow {
  static final String STATE = "lockWindow";
  private static final String UNTIL = "leftUntil";

  private LockWindow() {}

  /** The lock is left until `until` (wall clock); false when that could not be kept. */
  static boolean open(Context context, long until) {
    boolean kept = state(context).edit().putLong(UNTIL, until).commit();
    AlarmManager alarms = (AlarmManager) context.getSystemService(Context.ALARM_SERVICE);
    try {
      // inexact, which needs no permission; allowed while idle, so a dozing tablet keeps it
      if (alarms != null) alarms.setAndAllowWhileIdle(AlarmManager.RTC_WAKEUP, until, alarm(context));
    } catch (RuntimeException e) {
      HostLog.warn("managed: no alarm for the end of the ten minutes: " + Clip.of(e));
      return false;
    }
    return kept;
  }

  /** When the lock that was left is due again (wall clock), or -1 when it is not left. */
  static long until(Context context) {
    return state(context).getLong(UNTIL, -1);
  }

  /** The lock is on again, or the tablet released: nothing is due any more. */
  static void close(Context context) {
    state(context).edit().remove(UNTIL).commit();
    AlarmManager alarms = (AlarmManager) context.getSystemService(Context.ALARM_SERVICE);
    try {
      if (alarms != null) alarms.cancel(alarm(context));
    } catch (RuntimeException e) {
      HostLog.warn("managed: the alarm for the end of the ten minutes stays: " + Clip.of(e));
    }
  }

  private static PendingIntent alarm(Context context) {
    Intent intent = new Intent(context, LockAgainReceiver.class);
    return PendingIntent.getBroadcast(
        context, 0, intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
  }

  private static android.content.SharedPreferences state(Context context) {
    return context.getSharedPreferences(STATE, Context.MODE_PRIVATE);
  }
}
