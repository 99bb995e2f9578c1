package com.tamsel.apps;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInstaller;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.WeakHashMap;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the system says about committed sessions, kept for the life of the process: the
 * confirmations still to show and the outcomes for the page. The receiver hears the system;
 * the activity in front shows the confirmations, since on Android 10 and later an app that is
 * not in front may not start one; the page of the current activity is told every outcome.
 */
final class Installs {
  /** The outcome kinds the page tells apart, as the page's protocol spells them. */
  static final String SUCCESS = "success";
  static final String CANCELLED = "cancelled";
  static final String CONFLICT = "conflict";
  static final String INCOMPATIBLE = "incompatible";
  static final String INVALID = "invalid";
  static final String STORAGE = "storage";
  static final String BLOCKED = "blocked";
  static final String FAILED = "failed";

  /** Where outcomes go: the current activity's page. */
  interface Page {
    void event(JSONObject message);
  }

  /** A confirmation the system asked for and the session it belongs to. */
  private static final class Confirmation {
    final String path;
    final Intent intent;
    boolean shown;

    Confirmation(String path, Intent intent) {
      this.path = path;
      this.intent = intent;
    }
  }

  /** One per process: the application object stands for it (a test's too); held weakly. */
  private static final Map<Context, Installs> PER_PROCESS = new WeakHashMap<Context, Installs>();

  static Installs of(Context context) {
    Context app = context.getApplicationContext();
    if (app == null) app = context;
    synchronized (PER_PROCESS) {
      Installs installs = PER_PROCESS.get(app);
      if (installs == null) {
        installs = new Installs();
        PER_PROCESS.put(app, installs);
      }
      return installs;
    }
  }

  private final Handler main = new Handler(Looper.getMainLooper());
  /** By session id, in the order the system asked. */
  private final Map<Integer, Confirmation> confirmations = new LinkedHashMap<Integer, Confirmation>();
  private Activity front;
  private Page page;

  synchronized void attach(Page page) {
    this.page = page;
  }

  synchronized void detach(Page page) {
    if (this.page == page) this.page = null;
  }

  /**
   * The system wants the user to confirm a session: shown at once by the activity in front,
   * or, below Android 10, from here; otherwise kept until the activity is resumed.
   */
  void confirm(Context context, int sessionId, String path, Intent intent) {
    Confirmation c = new Confirmation(path, intent);
    Activity showFrom;
    synchronized (this) {
      confirmations.put(sessionId, c);
      showFrom = front;
    }
    if (showFrom != null) {
      show(showFrom, c);
    } else if (Build.VERSION.SDK_INT < 29) {
      show(context, c);
    } else {
      HostLog.line("installer: " + path + ": the confirmation waits until the launcher is in front");
    }
  }

  /** The session ended: its confirmation is forgotten and the page told how. */
  void finished(int sessionId, String path, String kind, String message) {
    synchronized (this) {
      confirmations.remove(sessionId);
    }
    outcome(path, kind, message);
  }

  /** Whether a confirmation of this process still waits on the session. */
  synchronized boolean waitsForUser(int sessionId) {
    return confirmations.containsKey(sessionId);
  }

  /** The activity is in front: confirmations that could not be shown before are shown now. */
  void resumed(Activity activity) {
    List<Confirmation> due = new ArrayList<Confirmation>();
    synchronized (this) {
      front = activity;
      for (Confirmation c : confirmations.values()) {
        if (!c.shown) due.add(c);
      }
    }
    for (Confirmation c : due) show(activity, c);
  }

  synchronized void paused(Activity activity) {
    if (front == activity) front = null;
  }

  /**
   * The launcher was started again (Home, say) while a confirmation it showed had no answer.
   * The launcher is singleTask, so that start ended each one shown in its task; one shown in a
   * task of its own (below Android 10, from the receiver) was left behind. Nobody answers
   * either, and a launcher updating itself would say "updating" until a reload: each session is
   * abandoned, which the system reports as aborted, and the page hears as a cancel. A session
   * the user already accepted is being installed and ignores the abandon, so its success still
   * comes.
   */
  void startedAgain(Context context) {
    List<Integer> open = new ArrayList<Integer>();
    synchronized (this) {
      for (Map.Entry<Integer, Confirmation> entry : confirmations.entrySet()) {
        if (entry.getValue().shown) open.add(entry.getKey());
      }
    }
    if (open.isEmpty()) return;
    PackageInstaller installer = context.getPackageManager().getPackageInstaller();
    for (int id : open) {
      try {
        if (installer.getSessionInfo(id) == null) continue;
        installer.abandonSession(id);
        HostLog.line("installer: session " + id + ": the launcher was started over its confirmation; abandoned");
      } catch (RuntimeException e) {
        HostLog.warn("installer: session " + id + " could not be abandoned: " + Clip.of(e));
      }
    }
  }

  /**
   * A press for a file whose session still waits for the user: that session's confirmation
   * is shown again instead of a second session. False when none waits.
   */
  boolean showAgain(Context context, String path) {
    final Confirmation c;
    final Context app = context.getApplicationContext() == null ? context : context.getApplicationContext();
    PackageInstaller installer = app.getPackageManager().getPackageInstaller();
    synchronized (this) {
      Confirmation found = null;
      for (Iterator<Map.Entry<Integer, Confirmation>> it = confirmations.entrySet().iterator(); it.hasNext(); ) {
        Map.Entry<Integer, Confirmation> entry = it.next();
        if (!entry.getValue().path.equals(path)) continue;
        if (installer.getSessionInfo(entry.getKey()) == null) {
          // abandoned or finished without a word to the receiver
          it.remove();
          continue;
        }
        found = entry.getValue();
      }
      if (found == null) return false;
      c = found;
    }
    main.post(new Runnable() {
      @Override
      public void run() {
        Activity showFrom;
        synchronized (Installs.this) {
          showFrom = front;
        }
        show(showFrom != null ? showFrom : app, c);
      }
    });
    return true;
  }

  /** Tells the page how an install ended; with no page the log has it alone. */
  void outcome(String path, String kind, String message) {
    JSONObject event = new JSONObject();
    try {
      event.put("event", "installResult");
      event.put("path", path == null ? "" : path);
      event.put("kind", kind);
      event.put("message", message == null ? kind : message);
    } catch (JSONException e) {
      throw new IllegalStateException(e);
    }
    send(event);
  }

  /** Tells the page the launcher's own update is about to be committed, which ends this process. */
  void selfUpdate(String path) {
    JSONObject event = new JSONObject();
    try {
      event.put("event", "selfUpdate");
      event.put("path", path);
    } catch (JSONException e) {
      throw new IllegalStateException(e);
    }
    send(event);
  }

  private void send(JSONObject event) {
    Page to;
    synchronized (this) {
      to = page;
    }
    if (to != null) to.event(event);
  }

  private void show(Context from, Confirmation c) {
    Intent intent = new Intent(c.intent);
    if (!(from instanceof Activity)) intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    try {
      from.startActivity(intent);
      synchronized (this) {
        c.shown = true;
      }
      HostLog.line("installer: " + c.path + ": waiting for the user to confirm");
    } catch (ActivityNotFoundException | SecurityException e) {
      HostLog.warn("installer: " + c.path + ": cannot show the confirmation: " + Clip.of(e));
    }
  }
}
