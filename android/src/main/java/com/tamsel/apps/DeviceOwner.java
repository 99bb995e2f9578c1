package com.tamsel.apps;

import android.app.Activity;
import android.app.ActivityManager;
import android.app.admin.DevicePolicyManager;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.os.UserManager;
import java.util.Collection;
import java.util.LinkedHashSet;
import java.util.Set;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Managed mode on a tablet whose device owner is this app, provisioned with
 * `adb shell dpm set-device-owner com.tamsel.apps/.AdminReceiver`. As device owner the launcher
 * and the catalogue's apps are the lock-task packages, the launcher is the persistent home
 * activity, on Android 9 and later lock task allows only the power button's menu, safe mode,
 * factory resets from Settings, new users and screenshots are off, and the launcher's activity
 * keeps the tablet in lock task while its page runs: the manifest's lockTaskMode="if_whitelisted"
 * when it starts, startLockTask when it is shown again. An app opened from the launcher joins
 * the lock in its own task and, closed, gives the screen back to the launcher's task below it.
 * The operator's PIN leaves the lock for a while and releases the tablet. On a tablet that is
 * not provisioned nothing here sets anything, and the calls answer as an unmanaged tablet does.
 */
final class DeviceOwner implements ManagedMode {
  /** How long a right PIN lets the operator act, and how long the lock stays left at most. */
  static final long OPERATOR_WINDOW_MS = 10 * 60 * 1000;
  /**
   * What lock task leaves a child on Android 9 and later: the power button's menu only, so a
   * tablet can be switched off or restarted (without it, only a long hold of the power button
   * forces that). No home or recents button, no notifications or quick settings, no status
   * bar information, no lock screen.
   */
  static final int LOCK_TASK_FEATURES = DevicePolicyManager.LOCK_TASK_FEATURE_GLOBAL_ACTIONS;
  /**
   * What a device owner closes that would lead a child out of the lock. Safe mode turns every
   * third-party app off, the device owner included: a long press on the power menu's "Power
   * off" or "Restart", or volume-down held at boot, would bring up the system launcher,
   * Settings and the store. A factory reset from Settings (reached only through a leak, or in
   * the operator's ten minutes) would wipe the provisioning and leave an ordinary tablet; the
   * recovery menu's reset stays, the last way out for a lost PIN. A second user or a guest
   * would be a tablet without the lock.
   */
  static final String[] RESTRICTIONS = {
    UserManager.DISALLOW_SAFE_BOOT, UserManager.DISALLOW_FACTORY_RESET, UserManager.DISALLOW_ADD_USER,
  };
  static final String NO_PIN_GIVEN = "the operator PIN was not given";
  /** How long a call from the page waits for the UI thread to change the lock. */
  static final long UI_WAIT_MS = 10_000;

  private final Activity activity;
  private final Set<String> catalogue;
  private final OperatorPin pin;
  private final ServerOrigins origins;
  /** Wall-clock time: the end of the lock left for the operator is kept in it (LockWindow). */
  private final OperatorPin.Clock clock;
  private final TabletName name;
  private final Handler main = new Handler(Looper.getMainLooper());
  private final Runnable windowEnds = new Runnable() {
    @Override
    public void run() {
      lockAgain("ten minutes have passed");
    }
  };

  /** When the right PIN was given for the current page (elapsed realtime), or -1. */
  private long pinRightAt = -1;
  // UI thread only
  private boolean policiesApplied;
  private boolean resumed;
  /** The operator left the lock; it is on again once the launcher was hidden and shown, or at the window's end. */
  private boolean left;
  private boolean hiddenSinceLeft;
  /**
   * No page can run (no usable WebView, say): the operator's PIN pad is in the page, so the
   * lock waits until one runs again, and the operator is not locked out meanwhile.
   */
  private boolean noPage;

  /** The running launcher's, for adb's release to go through; UI thread. */
  private static DeviceOwner running;

  static DeviceOwner running() {
    return running;
  }

  DeviceOwner(Activity activity, HostConfig config, OperatorPin.Clock clock) {
    this.activity = activity;
    this.catalogue = config.labelledPackages;
    this.pin =
        new OperatorPin(
            config.operatorPin,
            activity.getSharedPreferences(OperatorPin.STATE, Context.MODE_PRIVATE),
            clock);
    this.origins = new ServerOrigins(activity, config.allowInsecureHttp);
    this.clock = clock;
    this.name = new TabletName(activity);
    running = this;
  }

  static DevicePolicyManager policies(Context context) {
    return (DevicePolicyManager) context.getSystemService(Context.DEVICE_POLICY_SERVICE);
  }

  /** Whether this app is the tablet's device owner. */
  static boolean isOwner(Context context) {
    DevicePolicyManager dpm = policies(context);
    return dpm != null && dpm.isDeviceOwnerApp(context.getPackageName());
  }

  static ComponentName admin(Context context) {
    return new ComponentName(context, AdminReceiver.class);
  }

  /** The launcher's own package first, then the catalogue's apps, each once. */
  static String[] lockTaskPackages(String own, Collection<String> catalogue) {
    Set<String> packages = new LinkedHashSet<String>();
    packages.add(own);
    packages.addAll(catalogue);
    return packages.toArray(new String[0]);
  }

  /**
   * As device owner: the lock-task packages, the launcher as the persistent home activity and,
   * on Android 9 and later, the lock-task features. False, with nothing set, otherwise.
   */
  static boolean applyPolicies(Context context, Collection<String> catalogue) {
    if (!isOwner(context)) return false;
    DevicePolicyManager dpm = policies(context);
    ComponentName admin = admin(context);
    String[] packages = lockTaskPackages(context.getPackageName(), catalogue);
    dpm.setLockTaskPackages(admin, packages);
    IntentFilter home = new IntentFilter(Intent.ACTION_MAIN);
    home.addCategory(Intent.CATEGORY_HOME);
    home.addCategory(Intent.CATEGORY_DEFAULT);
    dpm.addPersistentPreferredActivity(admin, home, new ComponentName(context, MainActivity.class));
    boolean features = setLockTaskFeatures(dpm, admin);
    for (String restriction : RESTRICTIONS) dpm.addUserRestriction(admin, restriction);
    // a screenshot's preview offers to share or edit it in another app: none is taken
    dpm.setScreenCaptureDisabled(admin, true);
    HostLog.line("managed: device owner; lock task for " + packages.length + " packages, the launcher"
        + " is the home app" + (features ? ", lock task allows the power menu only" : "")
        + "; no safe mode, factory reset from Settings, new users or screenshots");
    return true;
  }

  /** Android 9 and later; below, lock task has no features to choose and shows no system UI. */
  private static boolean setLockTaskFeatures(DevicePolicyManager dpm, ComponentName admin) {
    if (Build.VERSION.SDK_INT < 28) return false;
    dpm.setLockTaskFeatures(admin, LOCK_TASK_FEATURES);
    return true;
  }

  static boolean inLockTask(Context context) {
    ActivityManager am = (ActivityManager) context.getSystemService(Context.ACTIVITY_SERVICE);
    return am != null && am.getLockTaskModeState() != ActivityManager.LOCK_TASK_MODE_NONE;
  }

  private boolean inLockTask() {
    return inLockTask(activity);
  }

  // The activity's side, on the UI thread.

  /** The launcher is in front: as device owner the policies hold and the lock is on, unless the operator left it. */
  void resumed() {
    resumed = true;
    if (!isOwner(activity)) return;
    if (!policiesApplied) {
      try {
        policiesApplied = applyPolicies(activity, catalogue);
      } catch (RuntimeException e) {
        HostLog.warn("managed: the device-owner policies could not be set: " + Clip.of(e));
      }
    }
    long until = LockWindow.until(activity);
    if (!left && until >= 0) {
      // left by a process that ended, or an activity before this one: this start is a showing again
      LockWindow.close(activity);
      HostLog.line("managed: the lock is on again: the launcher started again");
    }
    if (left && until >= 0 && clock.now() >= until) {
      // the timer counts uptime, which a sleeping tablet does not; the wall clock tells
      lockAgain("ten minutes have passed");
      return;
    }
    if (left && until > clock.now() + OPERATOR_WINDOW_MS) {
      // a clock set back would stretch the ten minutes
      LockWindow.open(activity, clock.now() + OPERATOR_WINDOW_MS);
    }
    if (left && hiddenSinceLeft) {
      lockAgain("the launcher was shown again");
      return;
    }
    if (noPage) {
      leaveLockWithoutPage();
      return;
    }
    if (!left) enterLockTask();
  }

  /** A page runs (again): as device owner in front, the lock is on unless the operator left it. */
  void pageRuns() {
    if (!noPage) return;
    noPage = false;
    HostLog.line("managed: a page runs again");
    if (resumed && !left && isOwner(activity)) enterLockTask();
  }

  /** No page can run until something outside the launcher changes: the lock is off meanwhile. */
  void noPage() {
    noPage = true;
    if (isOwner(activity)) leaveLockWithoutPage();
  }

  private void leaveLockWithoutPage() {
    if (!inLockTask()) return;
    try {
      activity.stopLockTask();
      HostLog.warn("managed: no page runs, and with it no PIN pad; lock task is off until one does");
    } catch (RuntimeException e) {
      HostLog.warn("managed: lock task could not be left without a page: " + Clip.of(e));
    }
  }

  void paused() {
    resumed = false;
    if (left) hiddenSinceLeft = true;
  }

  /** A new page: a right PIN given to the one before counts no more. */
  synchronized void newPage() {
    pinRightAt = -1;
  }

  void destroyed() {
    main.removeCallbacks(windowEnds);
    if (running == this) running = null;
  }

  private void enterLockTask() {
    if (noPage || inLockTask()) return;
    DevicePolicyManager dpm = policies(activity);
    if (!dpm.isLockTaskPermitted(activity.getPackageName())) {
      HostLog.warn("managed: the launcher is not among the lock-task packages; not locking");
      return;
    }
    try {
      activity.startLockTask();
      HostLog.line("managed: lock task on");
    } catch (RuntimeException e) {
      // not the task in front after all: the next time the launcher is shown it tries again
      HostLog.warn("managed: lock task could not start: " + Clip.of(e));
    }
  }

  /** The alarm at the end of the ten minutes rang (LockAgainReceiver); UI thread. */
  void windowEnded() {
    lockAgain("ten minutes have passed");
  }

  private void lockAgain(String why) {
    main.removeCallbacks(windowEnds);
    LockWindow.close(activity);
    if (!left) return;
    left = false;
    hiddenSinceLeft = false;
    HostLog.line("managed: the lock is on again: " + why);
    if (resumed) {
      enterLockTask();
      return;
    }
    // out of sight: the launcher comes to the front (a device owner may start it from the
    // background), and locks when it is resumed
    try {
      activity.startActivity(
          new Intent(activity, activity.getClass()).addFlags(Intent.FLAG_ACTIVITY_REORDER_TO_FRONT));
    } catch (RuntimeException e) {
      HostLog.warn("managed: cannot bring the launcher back (" + Clip.of(e) + "); it locks when shown");
    }
  }

  // The page's calls, on a worker thread.

  @Override
  public JSONObject status() throws HostException {
    boolean owner = isOwner(activity);
    try {
      return new JSONObject()
          .put("managed", owner)
          .put("pinConfigured", owner && pin.configured())
          .put("locked", owner && inLockTask());
    } catch (JSONException e) {
      throw HostException.failed("cannot describe the managed mode");
    }
  }

  @Override
  public JSONObject checkPin(String given) throws HostException {
    if (!isOwner(activity)) throw HostException.refused("no operator PIN is configured");
    OperatorPin.Outcome outcome = pin.check(given);
    if (outcome.outcome.equals("right")) {
      synchronized (this) {
        pinRightAt = SystemClock.elapsedRealtime();
      }
      HostLog.line("managed: the operator PIN was right");
    } else if (outcome.outcome.equals("wrong")) {
      HostLog.line("managed: a wrong operator PIN"
          + (outcome.waitMs > 0 ? "; the next try waits " + outcome.waitMs / 1000 + " s" : ""));
    }
    try {
      return new JSONObject().put("outcome", outcome.outcome).put("waitMs", outcome.waitMs);
    } catch (JSONException e) {
      throw HostException.failed("cannot describe the PIN check");
    }
  }

  /** Refuses what only the operator may do: on a tablet not managed, or without a right PIN lately. */
  private void operatorOnly() throws HostException {
    if (!isOwner(activity)) throw HostException.refused(NOT_MANAGED);
    synchronized (this) {
      if (pinRightAt < 0 || SystemClock.elapsedRealtime() - pinRightAt > OPERATOR_WINDOW_MS) {
        throw HostException.refused(NO_PIN_GIVEN);
      }
    }
  }

  @Override
  public void leaveLock() throws HostException {
    operatorOnly();
    onUi(new UiStep() {
      @Override
      public void run() throws HostException {
        left = true;
        hiddenSinceLeft = !resumed;
        main.removeCallbacks(windowEnds);
        main.postDelayed(windowEnds, OPERATOR_WINDOW_MS);
        // kept beyond this process, which may end behind Settings, and in wall-clock time
        if (!LockWindow.open(activity, clock.now() + OPERATOR_WINDOW_MS)) {
          HostLog.warn("managed: the end of the ten minutes is kept in memory only");
        }
        if (inLockTask()) {
          try {
            activity.stopLockTask();
          } catch (RuntimeException e) {
            left = false;
            main.removeCallbacks(windowEnds);
            LockWindow.close(activity);
            throw HostException.failed("lock task could not be left: " + Clip.of(e));
          }
        }
        HostLog.line("managed: the lock is left until the launcher is shown again, ten minutes at most");
      }
    });
  }

  @Override
  public void release() throws HostException {
    operatorOnly();
    onUi(new UiStep() {
      @Override
      public void run() throws HostException {
        releaseNow();
      }
    });
  }

  /** Gives device owner up without asking for the PIN: the operator's release, or adb's. UI thread. */
  void releaseNow() throws HostException {
    main.removeCallbacks(windowEnds);
    left = false;
    // set again should the tablet be provisioned again, or should this fail half-way
    policiesApplied = false;
    try {
      giveUp(activity, activity);
    } catch (RuntimeException e) {
      throw HostException.failed("the tablet could not be released: " + Clip.of(e));
    }
    synchronized (this) {
      pinRightAt = -1;
    }
  }

  /**
   * Gives device owner up, on the UI thread; `launcher` is the running launcher's activity or
   * null. First out of lock task: taking the packages away while locked would end their tasks,
   * the launcher's with them. Then the lock-task packages, the persistent home activity, the
   * restrictions and the screenshots, the operator's origins, and last device owner itself.
   */
  @SuppressWarnings("deprecation")
  static void giveUp(Context context, Activity launcher) {
    DevicePolicyManager dpm = policies(context);
    ComponentName admin = admin(context);
    if (launcher != null && inLockTask(launcher)) launcher.stopLockTask();
    LockWindow.close(context);
    dpm.setLockTaskPackages(admin, new String[0]);
    dpm.clearPackagePersistentPreferredActivities(admin, context.getPackageName());
    for (String restriction : RESTRICTIONS) dpm.clearUserRestriction(admin, restriction);
    dpm.setScreenCaptureDisabled(admin, false);
    ServerOrigins.clearOperator(context);
    TabletName.clearOperator(context);
    dpm.clearDeviceOwnerApp(context.getPackageName());
    HostLog.line("managed: device owner given up; the tablet is released, installs ask again");
  }

  @Override
  public JSONObject origins() throws HostException {
    return origins.named(isOwner(activity));
  }

  @Override
  public JSONObject setOrigins(String versionService, String packageServer) throws HostException {
    operatorOnly();
    origins.setOperator(versionService, packageServer);
    HostLog.line("managed: the operator set the server origins");
    return origins.named(true);
  }

  @Override
  public Object name() throws HostException {
    return name.named(isOwner(activity));
  }

  @Override
  public Object setName(String value) throws HostException {
    operatorOnly();
    name.setOperator(value);
    HostLog.line("managed: the operator set the tablet's name");
    return name.named(true);
  }

  /** A step that changes the lock: on the UI thread, the caller waiting for its end. */
  private interface UiStep {
    void run() throws HostException;
  }

  private void onUi(final UiStep step) throws HostException {
    if (Looper.myLooper() == Looper.getMainLooper()) {
      step.run();
      return;
    }
    final HostException[] failed = new HostException[1];
    final RuntimeException[] broke = new RuntimeException[1];
    final CountDownLatch done = new CountDownLatch(1);
    main.post(new Runnable() {
      @Override
      public void run() {
        try {
          step.run();
        } catch (HostException e) {
          failed[0] = e;
        } catch (RuntimeException e) {
          broke[0] = e;
        } finally {
          done.countDown();
        }
      }
    });
    try {
      if (!done.await(UI_WAIT_MS, TimeUnit.MILLISECONDS)) {
        throw HostException.failed("the launcher's screen did not answer in time");
      }
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      throw HostException.failed("the host is shutting down");
    }
    if (failed[0] != null) throw failed[0];
    if (broke[0] != null) throw broke[0];
  }
}
