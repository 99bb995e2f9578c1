package com.tamsel.apps;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;
import static org.robolectric.Shadows.shadowOf;

import android.app.Activity;
import android.app.ActivityManager;
import android.app.AlarmManager;
import android.app.admin.DeviceAdminReceiver;
import android.app.admin.DevicePolicyManager;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Looper;
import android.os.UserManager;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import java.io.ByteArrayInputStream;
import java.lang.reflect.Proxy;
import java.nio.charset.StandardCharsets;
import java.time.Duration;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.shadows.ShadowAlarmManager;
import org.robolectric.shadows.ShadowDevicePolicyManager;
import org.robolectric.shadows.ShadowRestrictionsManager;
import org.robolectric.util.ReflectionHelpers;

@RunWith(RobolectricTestRunner.class)
public class DeviceOwnerTest {
  /** The catalogue's apps, as src/catalogue.ts lists them after the launcher itself. */
  static final List<String> CATALOGUE = List.of(
      "com.tamsel.kesh_m_all", "com.tamsel.kesh_f_all", "com.lurvak.pelnar_l1_6",
      "com.tamsel.nuvelle", "com.tamsel.orrin", "com.tamsel.quadeling", "com.tamsel.gildo");
  /**
   * The hash a build with TAMSEL_OPERATOR_PIN=2468 writes, made by Node's PBKDF2 (HMAC-SHA256,
   * a 32-byte key) with 1,000 iterations so the test stays quick.
   */
  static final String PIN_2468 = "{\"salt\":\"5a1e7c0ffee0ddba11cafe0123456789\",\"iterations\":1000,"
      + "\"hash\":\"46a5291d04509a24e2fdcb1c33f93f27bf292796e0896932e008602ff4cb817d\"}";

  Activity activity;
  DevicePolicyManager dpm;
  long now = 1_700_000_000_000L;
  /** Packages clearDeviceOwnerApp was called for. */
  final List<String> cleared = new ArrayList<>();
  /** Each setScreenCaptureDisabled's word: true where screenshots were turned off. */
  final List<Boolean> captureDisabled = new ArrayList<>();

  @Before
  public void setUp() {
    activity = Robolectric.buildActivity(Activity.class).setup().get();
    dpm = (DevicePolicyManager) activity.getSystemService(Context.DEVICE_POLICY_SERVICE);
    watchClearDeviceOwner();
  }

  @After
  public void tearDown() {
    ShadowRestrictionsManager.reset();
  }

  /** host.json as the build writes it, the launcher's own package first; `pin` may be null. */
  HostConfig config(String pin) {
    JSONArray packages = new JSONArray().put(activity.getPackageName());
    for (String id : CATALOGUE) packages.put(id);
    String json = "{\"minWebViewMajor\":87,\"allowInsecureHttp\":false,\"packages\":" + packages
        + (pin == null ? "" : ",\"operatorPin\":" + pin) + "}";
    return HostConfig.read(new ByteArrayInputStream(json.getBytes(StandardCharsets.UTF_8)));
  }

  DeviceOwner owner(HostConfig config) {
    return new DeviceOwner(activity, config, () -> now);
  }

  void provision() {
    shadowOf(dpm).setDeviceOwner(new ComponentName(activity, AdminReceiver.class));
  }

  /**
   * The framework's clearDeviceOwnerApp talks to the device-policy service, which the shadow
   * leaves out: a stand-in service records the call and ends device owner as the system does.
   */
  void watchClearDeviceOwner() {
    Class<?> service;
    try {
      service = Class.forName("android.app.admin.IDevicePolicyManager");
    } catch (ClassNotFoundException e) {
      throw new AssertionError(e);
    }
    Object stand = Proxy.newProxyInstance(service.getClassLoader(), new Class<?>[] {service},
        (proxy, method, args) -> {
          if (method.getName().equals("setScreenCaptureDisabled")) {
            // the arguments differ by level; the first boolean is the one asked for
            for (Object arg : args) {
              if (arg instanceof Boolean) {
                captureDisabled.add((Boolean) arg);
                break;
              }
            }
            return null;
          }
          if (method.getName().equals("clearDeviceOwner")) {
            cleared.add((String) args[0]);
            ReflectionHelpers.setStaticField(ShadowDevicePolicyManager.class, "deviceOwner", null);
            return null;
          }
          throw new AssertionError("the device-policy service was asked " + method.getName());
        });
    ReflectionHelpers.setField(dpm, "mService", stand);
  }

  int lockState() {
    return lockState(activity);
  }

  static int lockState(Activity of) {
    return ((ActivityManager) of.getSystemService(Context.ACTIVITY_SERVICE)).getLockTaskModeState();
  }

  static List<String> lockTaskPackages() {
    return new ArrayList<>(ReflectionHelpers.<List<String>>getStaticField(
        ShadowDevicePolicyManager.class, "lockTaskPackages"));
  }

  /** The persistent preferred activities, as "component: action categories". */
  List<String> persistentHomes() {
    List<IntentFilter> filters = new ArrayList<>();
    List<ComponentName> activities = new ArrayList<>();
    shadowOf(activity.getPackageManager())
        .getPersistentPreferredActivities(filters, activities, activity.getPackageName());
    List<String> out = new ArrayList<>();
    for (int i = 0; i < filters.size(); i++) {
      IntentFilter f = filters.get(i);
      List<String> categories = new ArrayList<>();
      for (int c = 0; c < f.countCategories(); c++) categories.add(f.getCategory(c));
      out.add(activities.get(i).getClassName() + ": " + f.getAction(0) + " " + categories);
    }
    return out;
  }

  static void replay(String name, ManagedMode mode) throws Exception {
    JSONObject exchange = HostContract.exchange(name);
    BridgeTest.replay(exchange, new HostContract.Device(exchange, mode));
  }

  static void assertRefused(String message, ThrowingCall call) {
    assertRefused(message, message, call);
  }

  static void assertRefused(String why, String message, ThrowingCall call) {
    try {
      call.run();
      fail("not refused: " + why);
    } catch (HostException e) {
      assertEquals(why, HostException.REFUSED, e.kind);
      assertEquals(why, message, e.getMessage());
    }
  }

  interface ThrowingCall {
    void run() throws HostException;
  }

  @Test
  public void aTabletNeverProvisionedSetsNothingAndAnswersAsOneEvenWithAPinInTheBuild() throws Exception {
    DeviceOwner owner = owner(config(PIN_2468));
    owner.resumed();
    owner.paused();
    owner.resumed();
    assertEquals(List.of(), lockTaskPackages());
    assertEquals(List.of(), persistentHomes());
    assertEquals(ActivityManager.LOCK_TASK_MODE_NONE, lockState());
    assertEquals(0, (int) ReflectionHelpers.<Integer>getStaticField(
        ShadowDevicePolicyManager.class, "lockTaskFeatures"));
    for (String name : BridgeTest.NEVER_PROVISIONED) replay(name, owner);
    assertEquals(List.of(), cleared);
  }

  @Test
  public void asDeviceOwnerTheLauncherAndTheSevenAppsAreLockedInAndTheLauncherIsHome() throws Exception {
    provision();
    DeviceOwner owner = owner(config(PIN_2468));
    owner.resumed();
    List<String> eight = new ArrayList<>();
    eight.add(activity.getPackageName());
    eight.addAll(CATALOGUE);
    assertEquals(eight, lockTaskPackages());
    assertEquals(
        List.of(MainActivity.class.getName() + ": android.intent.action.MAIN"
            + " [android.intent.category.HOME, android.intent.category.DEFAULT]"),
        persistentHomes());
    assertEquals(ActivityManager.LOCK_TASK_MODE_LOCKED, lockState());
    replay("managed status, locked with a PIN", owner);

    // in the APK the launcher's own id is the first of host.json's packages: listed once
    List<String> built = new ArrayList<>();
    built.add("com.tamsel.apps");
    built.addAll(CATALOGUE);
    assertArrayEquals(built.toArray(new String[0]),
        DeviceOwner.lockTaskPackages("com.tamsel.apps", built));
  }

  @Test
  public void theRightPinIsTakenAndWrongOnesBackOffKeptAcrossARestart() throws Exception {
    provision();
    DeviceOwner owner = owner(config(PIN_2468));
    replay("operator PIN, right", owner);
    for (int i = 1; i <= 4; i++) {
      JSONObject check = owner.checkPin("1111");
      assertEquals("wrong", check.getString("outcome"));
      assertEquals("try " + i, 0, check.getLong("waitMs"));
    }
    replay("operator PIN, the fifth wrong one", owner);

    // a new process: the count and the wait are on disk
    now += 17_500;
    DeviceOwner restarted = owner(config(PIN_2468));
    replay("operator PIN, tried within the wait", restarted);
    now += 12_500;
    JSONObject sixth = restarted.checkPin("9999");
    assertEquals("wrong", sixth.getString("outcome"));
    assertEquals("the try within the wait was not counted", 60_000, sixth.getLong("waitMs"));
    // a clock set back does not stretch the wait past its length
    now -= 24 * 3600 * 1000L;
    assertEquals(60_000, restarted.checkPin("2468").getLong("waitMs"));
    now += 60_000;
    assertEquals("right", restarted.checkPin("2468").getString("outcome"));
    assertEquals("the count starts again", 0, restarted.checkPin("1111").getLong("waitMs"));

    long[][] waits = {{4, 0}, {5, 30_000}, {6, 60_000}, {7, 120_000}, {11, 1_920_000},
      {12, 3_600_000}, {1000, 3_600_000}};
    for (long[] row : waits) assertEquals("after " + row[0], row[1], OperatorPin.waitAfter((int) row[0]));
  }

  /** Wrong tries until the next one would wait; returns the wait the last one set. */
  long wrongTries(DeviceOwner owner, int tries) throws Exception {
    long wait = 0;
    for (int i = 0; i < tries; i++) {
      now += wait;
      JSONObject check = owner.checkPin("1111");
      assertEquals("wrong", check.getString("outcome"));
      wait = check.getLong("waitMs");
    }
    return wait;
  }

  @Test
  public void wrongTriesCountNoMoreADayAfterTheLastOneEvenAcrossARestartOrAClockSetBack()
      throws Exception {
    provision();
    DeviceOwner owner = owner(config(PIN_2468));
    assertEquals(30_000, wrongTries(owner, 5));
    // one more just short of a day later still counts
    now += OperatorPin.TRIES_LAST_MS - 1;
    assertEquals(60_000, owner.checkPin("1111").getLong("waitMs"));
    // a day after the last, in a new process: the count starts again
    now += OperatorPin.TRIES_LAST_MS;
    DeviceOwner restarted = owner(config(PIN_2468));
    assertEquals(0, restarted.checkPin("1111").getLong("waitMs"));
    assertEquals("the fifth since", 30_000, wrongTries(restarted, 4));

    // the clock set back ten days: the whole wait again from now, as before, and the day
    // counted from when the host saw the clock go back, not ten days from now
    now += 30_000;
    now -= 10 * OperatorPin.TRIES_LAST_MS;
    JSONObject setBack = restarted.checkPin("1111");
    assertEquals("wait", setBack.getString("outcome"));
    assertEquals(30_000, setBack.getLong("waitMs"));
    now += OperatorPin.TRIES_LAST_MS;
    assertEquals(0, restarted.checkPin("1111").getLong("waitMs"));
  }

  @Test
  public void withoutAPinInTheBuildNothingLeadsOutOfTheLock() throws Exception {
    provision();
    String[] unusable = {
      null,
      "null",
      "{\"salt\":\"5a1e\",\"iterations\":1000,\"hash\":\"46a5291d04509a24e2fdcb1c33f93f27bf292796e0896932e008602ff4cb817d\"}",
      "{\"salt\":\"5a1e7c0ffee0ddba11cafe0123456789\",\"iterations\":2000000000,\"hash\":\"46a5291d04509a24e2fdcb1c33f93f27bf292796e0896932e008602ff4cb817d\"}",
      "{\"salt\":\"5a1e7c0ffee0ddba11cafe0123456789\",\"iterations\":1000,\"hash\":\"2468\"}",
      "\"2468\"",
    };
    for (String pin : unusable) {
      DeviceOwner owner = owner(config(pin));
      owner.resumed();
      JSONObject status = owner.status();
      assertTrue(pin, status.getBoolean("managed"));
      assertFalse(pin, status.getBoolean("pinConfigured"));
      assertTrue(pin, status.getBoolean("locked"));
      assertRefused("no operator PIN is configured", () -> owner.checkPin("2468"));
      assertRefused(DeviceOwner.NO_PIN_GIVEN, owner::leaveLock);
      assertRefused(DeviceOwner.NO_PIN_GIVEN, owner::release);
      assertRefused(DeviceOwner.NO_PIN_GIVEN, () -> owner.setOrigins("https://a.example", null));
    }
    assertEquals(ActivityManager.LOCK_TASK_MODE_LOCKED, lockState());
    assertEquals(List.of(), cleared);
  }

  @Test
  public void theRightPinLeavesTheLockUntilTheLauncherIsShownAgainOrForTenMinutes() throws Exception {
    provision();
    DeviceOwner owner = owner(config(PIN_2468));
    owner.resumed();
    replay("leave the lock, without the right PIN", owner);
    assertEquals(ActivityManager.LOCK_TASK_MODE_LOCKED, lockState());

    owner.checkPin("2468");
    replay("leave the lock", owner);
    assertEquals(ActivityManager.LOCK_TASK_MODE_NONE, lockState());
    owner.resumed();
    assertEquals("still shown, never hidden: still left", ActivityManager.LOCK_TASK_MODE_NONE, lockState());
    owner.paused();
    owner.resumed();
    assertEquals("shown again", ActivityManager.LOCK_TASK_MODE_LOCKED, lockState());

    owner.leaveLock();
    shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMinutes(10));
    assertEquals("ten minutes, in front", ActivityManager.LOCK_TASK_MODE_LOCKED, lockState());
    shadowOf(Looper.getMainLooper()).idleFor(Duration.ofSeconds(1));
    assertRefused("the PIN's ten minutes are over", DeviceOwner.NO_PIN_GIVEN, owner::leaveLock);

    owner.checkPin("2468");
    owner.leaveLock();
    owner.paused();
    shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMinutes(10));
    Intent back = shadowOf(activity).getNextStartedActivity();
    assertNotNull("ten minutes behind another app: the launcher is brought back", back);
    assertEquals(activity.getClass().getName(), back.getComponent().getClassName());
    owner.resumed();
    assertEquals(ActivityManager.LOCK_TASK_MODE_LOCKED, lockState());

    owner.checkPin("2468");
    owner.newPage();
    assertRefused("a new page needs the PIN again", DeviceOwner.NO_PIN_GIVEN, owner::leaveLock);
  }

  ShadowAlarmManager alarms() {
    return shadowOf((AlarmManager) activity.getSystemService(Context.ALARM_SERVICE));
  }

  @Test
  public void theTenMinutesAreKeptInWallClockTimeSoASleepingTabletOrAnEndedProcessLocksAgain()
      throws Exception {
    provision();
    DeviceOwner owner = owner(config(PIN_2468));
    owner.resumed();
    owner.checkPin("2468");
    owner.leaveLock();
    long due = now + DeviceOwner.OPERATOR_WINDOW_MS;
    assertEquals(due, LockWindow.until(activity));
    ShadowAlarmManager.ScheduledAlarm alarm = alarms().peekNextScheduledAlarm();
    assertEquals(AlarmManager.RTC_WAKEUP, alarm.getType());
    assertEquals(due, alarm.getTriggerAtMs());
    assertTrue(alarm.isAllowWhileIdle());

    // asleep, uptime stands still and the timer with it; shown again, the wall clock tells
    now = due;
    owner.resumed();
    assertEquals(ActivityManager.LOCK_TASK_MODE_LOCKED, lockState());
    assertEquals(-1, LockWindow.until(activity));
    assertNull("the alarm went with it", alarms().peekNextScheduledAlarm());

    // a clock set back would stretch the window: cut to ten minutes from now when shown
    owner.checkPin("2468");
    owner.leaveLock();
    now -= 60 * 60 * 1000;
    owner.resumed();
    assertEquals(now + DeviceOwner.OPERATOR_WINDOW_MS, LockWindow.until(activity));

    // the process ends behind Settings: the alarm brings the launcher back
    owner.paused();
    owner.destroyed();
    alarms().fireAlarm(alarms().peekNextScheduledAlarm());
    shadowOf(Looper.getMainLooper()).idle();
    Intent started = shadowOf(activity.getApplication()).getNextStartedActivity();
    assertNotNull("the launcher is started", started);
    assertEquals(MainActivity.class.getName(), started.getComponent().getClassName());
    assertTrue((started.getFlags() & Intent.FLAG_ACTIVITY_NEW_TASK) != 0);
    // and its new process locks at once, with nothing due any more
    DeviceOwner next = owner(config(PIN_2468));
    next.resumed();
    assertEquals(ActivityManager.LOCK_TASK_MODE_LOCKED, lockState());
    assertEquals(-1, LockWindow.until(activity));
    assertNull(alarms().peekNextScheduledAlarm());
    // an alarm that rings after all that does nothing
    new LockAgainReceiver().onReceive(activity, new Intent());
    assertEquals(ActivityManager.LOCK_TASK_MODE_LOCKED, lockState());
  }

  @Test
  public void releaseLeavesTheLockClearsThePoliciesAndGivesUpDeviceOwner() throws Exception {
    provision();
    PushedConfig.origins(activity, null, "https://apps.school.example");
    DeviceOwner owner = owner(config(PIN_2468));
    owner.resumed();
    owner.checkPin("2468");
    owner.setOrigins("https://versions.school.example", null);
    assertEquals(List.of(true), captureDisabled);
    UserManager users = (UserManager) activity.getSystemService(Context.USER_SERVICE);
    assertTrue(users.hasUserRestriction(UserManager.DISALLOW_SAFE_BOOT));
    owner.leaveLock();
    replay("release the tablet", owner);
    assertEquals(List.of(activity.getPackageName()), cleared);
    assertEquals("nothing due after a release", -1, LockWindow.until(activity));
    assertNull(alarms().peekNextScheduledAlarm());
    for (String restriction : DeviceOwner.RESTRICTIONS) {
      assertFalse("cleared at release: " + restriction, users.hasUserRestriction(restriction));
    }
    assertEquals("screenshots allowed again", List.of(true, false), captureDisabled);
    assertEquals(ActivityManager.LOCK_TASK_MODE_NONE, lockState());
    assertEquals(List.of(), lockTaskPackages());
    assertEquals(List.of(), persistentHomes());
    replay("managed status, a tablet never provisioned", owner);
    JSONObject origins = owner.origins();
    assertEquals("the operator's origin went with the release", "configuration",
        origins.getJSONObject("packageServer").getString("from"));
    assertTrue(origins.isNull("versionService"));
    owner.paused();
    owner.resumed();
    assertEquals("a released tablet does not lock again", ActivityManager.LOCK_TASK_MODE_NONE, lockState());
  }

  @Test
  public void adbReleasesATabletWithoutThePinWhetherOrNotTheLauncherRuns() throws Exception {
    Intent release = new Intent(ReleaseReceiver.ACTION);
    new ReleaseReceiver().onReceive(activity, release);
    assertEquals("not managed: nothing to give up", List.of(), cleared);

    provision();
    DeviceOwner owner = owner(config(null));
    owner.resumed();
    new ReleaseReceiver().onReceive(activity, release);
    assertEquals(List.of(activity.getPackageName()), cleared);
    assertEquals("the running launcher left lock task first", ActivityManager.LOCK_TASK_MODE_NONE, lockState());
    assertEquals(List.of(), lockTaskPackages());
    assertEquals(List.of(), persistentHomes());

    provision();
    owner(config(null)).resumed();
    DeviceOwner.running().destroyed();
    assertNull(DeviceOwner.running());
    new ReleaseReceiver().onReceive(activity, release);
    assertEquals("the launcher not running", 2, cleared.size());
    assertEquals(List.of(), lockTaskPackages());
    assertTrue(InstallerTest.log().toString(),
        InstallerTest.log().contains("managed: release from adb: released"));
  }

  @Test
  public void originsComeFromTheOperatorThenManagedConfigurationUnderTheBuildsRules() throws Exception {
    PushedConfig.origins(activity, "https://Versions.Config.Example:443/", "https://apps.school.example");
    DeviceOwner owner = owner(config(PIN_2468));
    JSONObject unmanaged = owner.origins();
    assertEquals("managed configuration counts on any tablet", "https://versions.config.example",
        unmanaged.getJSONObject("versionService").getString("origin"));

    provision();
    owner.checkPin("2468");
    replay("set server origins", owner);
    replay("server origins, from configuration and the operator", owner);
    replay("set server origins, plain http to a remote host", owner);
    assertEquals("nothing stored from a refused call", "https://versions.school.example",
        owner.origins().getJSONObject("versionService").getString("origin"));
    assertEquals("http://127.0.0.1:8080",
        owner.setOrigins(null, "HTTP://127.0.0.1:8080/").getJSONObject("packageServer").getString("origin"));
    JSONObject back = owner.setOrigins(null, null);
    assertEquals("cleared: configuration again", "configuration",
        back.getJSONObject("versionService").getString("from"));

    PushedConfig.origins(activity, "http://10.0.0.5", null);
    JSONObject refused = owner.origins();
    assertTrue("a configured origin the host refuses is not passed on", refused.isNull("versionService"));
    assertTrue(InstallerTest.log().toString(), InstallerTest.log().contains(
        "managed configuration: versionServiceOrigin \"http://10.0.0.5\" " + OriginRule.INSECURE
            + "; it is left out"));
  }

  @Test
  public void theAdminComponentSetsThePoliciesWhenEnabledAsDeviceOwnerOnly() {
    new AdminReceiver().onEnabled(activity, new Intent(DeviceAdminReceiver.ACTION_DEVICE_ADMIN_ENABLED));
    assertEquals(List.of(), lockTaskPackages());
    provision();
    new AdminReceiver().onEnabled(activity, new Intent(DeviceAdminReceiver.ACTION_DEVICE_ADMIN_ENABLED));
    // the built host.json in the APK's assets: the launcher and the seven apps
    List<String> eight = new ArrayList<>();
    eight.add(activity.getPackageName());
    eight.addAll(CATALOGUE);
    assertEquals(eight, lockTaskPackages());
    assertEquals(1, persistentHomes().size());
  }

  @Test
  public void aReloadOfTheLaunchersPageEndsWhatARightPinAllowed() throws Exception {
    provision();
    MainActivityTest activities = new MainActivityTest();
    MainActivityTest.Built.config = config(PIN_2468);
    MainActivityTest.Built launcher = activities.start("120.0.6099.43");
    try {
      DeviceOwner owner = launcher.owner();
      WebView view = launcher.webView();
      WebViewClient client = shadowOf(view).getWebViewClient();
      client.onPageStarted(view, AssetServer.HOME, null);
      assertEquals("right", owner.checkPin("2468").getString("outcome"));
      owner.leaveLock();
      assertEquals(ActivityManager.LOCK_TASK_MODE_NONE, lockState(launcher));
      client.onPageStarted(view, AssetServer.HOME, null);
      assertRefused("a reload", DeviceOwner.NO_PIN_GIVEN, owner::release);
    } finally {
      activities.tearDown();
    }
  }

  @Test
  public void theLauncherActivityLocksItselfAsDeviceOwnerOnly() {
    MainActivityTest activities = new MainActivityTest();
    MainActivity plain = activities.start("120.0.6099.43");
    assertEquals(ActivityManager.LOCK_TASK_MODE_NONE, lockState(plain));
    assertEquals(List.of(), lockTaskPackages());
    activities.tearDown();

    provision();
    MainActivity launcher = activities.start("120.0.6099.43");
    try {
      assertEquals(ActivityManager.LOCK_TASK_MODE_LOCKED, lockState(launcher));
      assertTrue(dpm.isLockTaskPermitted(launcher.getPackageName()));
      assertEquals(Arrays.asList(MainActivity.class.getName()),
          persistentHomes().stream().map(h -> h.substring(0, h.indexOf(':'))).toList());
    } finally {
      activities.tearDown();
    }
  }

  @Test
  public void whileNoPageCanRunTheLockIsOffSoTheOperatorIsNotLockedOut() throws Exception {
    provision();
    MainActivityTest activities = new MainActivityTest();
    MainActivityTest.Built.config = config(PIN_2468);
    MainActivityTest.Built launcher = activities.start("120.0.6099.43");
    try {
      assertEquals(ActivityManager.LOCK_TASK_MODE_LOCKED, lockState(launcher));
      // the page fails three times within a minute: the host waits a minute, locked still
      for (int i = 0; i < HostLifecycle.CRASHES_BEFORE_WAIT; i++) {
        WebView view = launcher.webView();
        shadowOf(view).getWebViewClient().onRenderProcessGone(view, MainActivityTest.gone(true));
      }
      assertNull(launcher.webView());
      assertEquals("one wait: the page comes back by itself", ActivityManager.LOCK_TASK_MODE_LOCKED,
          lockState(launcher));
      MainActivityTest.idle(HostLifecycle.RETRY_MS);
      // and fails again at once: no page runs for good, and the PIN pad with it
      for (int i = 0; i < HostLifecycle.CRASHES_BEFORE_WAIT; i++) {
        WebView view = launcher.webView();
        shadowOf(view).getWebViewClient().onRenderProcessGone(view, MainActivityTest.gone(true));
      }
      assertEquals(ActivityManager.LOCK_TASK_MODE_NONE, lockState(launcher));
      activities.controller.pause();
      activities.controller.resume();
      assertEquals("not locked when shown again either", ActivityManager.LOCK_TASK_MODE_NONE,
          lockState(launcher));
      MainActivityTest.idle(HostLifecycle.RETRY_MS);
      assertNotNull(launcher.webView());
      assertEquals("a page runs: locked again", ActivityManager.LOCK_TASK_MODE_LOCKED,
          lockState(launcher));
    } finally {
      activities.tearDown();
    }
  }
}
