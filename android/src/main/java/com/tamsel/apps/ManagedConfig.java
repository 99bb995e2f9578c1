package com.tamsel.apps;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.RestrictionsManager;
import android.os.Bundle;
import java.util.ArrayList;
import java.util.List;

/**
 * Managed configuration, what an MDM pushes under the keys of res/xml/app_restrictions.xml,
 * heard while the activity lives: a home app can run for weeks, and the system tells a change
 * only to receivers registered while the app runs (ACTION_APPLICATION_RESTRICTIONS_CHANGED).
 * Each part that reads a key joins with one listener and takes the new configuration as a start
 * would. On the UI thread.
 */
final class ManagedConfig {
  /** Hears each change, with the whole configuration as it is now (empty when none). */
  interface Listener {
    void changed(Bundle configuration);
  }

  private final Context context;
  private final List<Listener> listeners = new ArrayList<Listener>();
  private BroadcastReceiver receiver;

  ManagedConfig(Context context) {
    this.context = context;
  }

  void listen(Listener listener) {
    listeners.add(listener);
  }

  /** The configuration as it is now; empty when none is pushed or it cannot be read. */
  Bundle read() {
    return read(context, "");
  }

  /**
   * The configuration as it is now, read again at each call, for every part that reads a key
   * (the origins, the tablet's name, the signer pins); empty when none is pushed or it cannot
   * be read, which the log says, `then` (what holds instead) after it.
   */
  static Bundle read(Context context, String then) {
    try {
      RestrictionsManager restrictions =
          (RestrictionsManager) context.getSystemService(Context.RESTRICTIONS_SERVICE);
      Bundle now = restrictions == null ? null : restrictions.getApplicationRestrictions();
      return now == null ? new Bundle() : now;
    } catch (RuntimeException e) {
      HostLog.warn("managed configuration cannot be read: " + Clip.of(e) + then);
      return new Bundle();
    }
  }

  /** From the activity's start: changes are heard until stop(). */
  void start() {
    if (receiver != null) return;
    receiver = new BroadcastReceiver() {
      @Override
      public void onReceive(Context context, Intent intent) {
        changed();
      }
    };
    try {
      // sent by the system only (a protected broadcast), which needs no exported flag
      context.registerReceiver(
          receiver, new IntentFilter(Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED));
    } catch (RuntimeException e) {
      // the home app must start all the same: a change is then taken at the next start
      receiver = null;
      HostLog.warn("managed configuration: changes are heard at the next start only: " + Clip.of(e));
    }
  }

  void stop() {
    if (receiver == null) return;
    try {
      context.unregisterReceiver(receiver);
    } catch (RuntimeException e) {
      HostLog.warn("managed configuration: the receiver was not registered: " + Clip.of(e));
    }
    receiver = null;
  }

  private void changed() {
    Bundle now = read();
    HostLog.line("managed configuration changed (" + now.size() + " keys)");
    for (Listener listener : new ArrayList<Listener>(listeners)) {
      try {
        listener.changed(now);
      } catch (RuntimeException e) {
        HostLog.warn("managed configuration: a listener failed: " + Clip.of(e));
      }
    }
  }
}
