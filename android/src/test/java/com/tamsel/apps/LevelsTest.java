package com.tamsel.apps;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Activity;
import android.app.ActivityManager;
import android.app.Application;
import android.app.PendingIntent;
import android.app.admin.DevicePolicyManager;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageInstaller;
import android.content.res.Configuration;
import android.net.Uri;
import android.os.Build;
import android.os.LocaleList;
import android.os.Looper;
import android.os.UserManager;
import android.view.View;
import android.view.WindowInsetsController;
import android.webkit.WebView;
import java.io.File;
import java.lang.reflect.Field;
import java.nio.file.Files;
import java.util.Locale;
import org.junit.After;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowAlarmManager;
import org.robolectric.shadows.ShadowDevicePolicyManager;
import org.robolectric.shadows.ShadowWebView;
import org.robolectric.util.ReflectionHelpers;

/**
 * What the host does differently by Android version, on every level it is tested at: the
 * lowest it runs on (26), each level where a behaviour here changes (28, 30, 31, 33), the
 * level it targets (34) and the newest (35). The other tests run at 34 only.
 */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = {26, 28, 30, 31, 33, 34, 35})
public class LevelsTest {
  final MainActivityTest activities = new MainActivityTest();
  File root;

  @After
  public void tearDown() {
    activities.tearDown();
    if (root != null) DownloadsTest.deleteTree(root);
  }

  @Test
  public void theBarsAreHiddenByFlagsBelow30AndByTheInsetsControllerFrom30() {
    Activity activity = activities.start("120.0.6099.43");
    int flags = activity.getWindow().getDecorView().getSystemUiVisibility();
    boolean immersiveFlags =
        (flags & View.SYSTEM_UI_FLAG_IMMERSIVE_STICKY) != 0
            && (flags & View.SYSTEM_UI_FLAG_FULLSCREEN) != 0
            && (flags & View.SYSTEM_UI_FLAG_HIDE_NAVIGATION) != 0;
    if (Build.VERSION.SDK_INT < 30) {
      assertTrue("immersive sticky flags: " + Integer.toHexString(flags), immersiveFlags);
    } else {
      assertFalse("no deprecated flags from 30", (flags & View.SYSTEM_UI_FLAG_IMMERSIVE_STICKY) != 0);
      assertEquals(
          WindowInsetsController.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
          activity.getWindow().getInsetsController().getSystemBarsBehavior());
    }
  }

  @Test
  @SuppressWarnings("deprecation")
  public void theVersionCodeIsLongFrom28() {
    PackageInfo info = new PackageInfo();
    info.versionCode = 5;
    long expected = 5;
    if (Build.VERSION.SDK_INT >= 28) {
      info.setLongVersionCode((2L << 32) | 5);
      expected = (2L << 32) | 5;
    }
    assertEquals(expected, InstalledApps.versionCode(info));
  }

  Installer installerWithPackage() throws Exception {
    Application context = RuntimeEnvironment.getApplication();
    root = Files.createTempDirectory("external").toFile();
    Files.write(new File(root, "orrin.apk").toPath(), TestServers.bytes(1000, 1));
    InstallerTest.holds(new File(root, "orrin.apk"), "com.tamsel.orrin");
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(true);
    Busy busy = new Busy(BridgeTest.DIRECT, () -> {});
    return new Installer(context, DownloadsTest.mounted(root), BridgeTest.DIRECT, busy);
  }

  @Test
  public void theStatusIntentIsMutableFrom31AndUpdatesNeedNoConfirmationFrom31() throws Exception {
    Application context = RuntimeEnvironment.getApplication();
    installerWithPackage().install(new File(root, "orrin.apk").getPath(), "com.tamsel.orrin");
    int id = context.getPackageManager().getPackageInstaller().getAllSessions().get(0).getSessionId();
    int lookup = PendingIntent.FLAG_NO_CREATE | (Build.VERSION.SDK_INT >= 31 ? PendingIntent.FLAG_MUTABLE : 0);
    PendingIntent status =
        PendingIntent.getBroadcast(context, id, new Intent(context, InstallReceiver.class), lookup);
    assertNotNull(status);
    boolean mutable = (shadowOf(status).getFlags() & PendingIntent.FLAG_MUTABLE) != 0;
    assertEquals(Build.VERSION.SDK_INT >= 31, mutable);

    PackageInstaller.SessionParams params = Installer.sessionParams(1000, "com.tamsel.orrin");
    if (Build.VERSION.SDK_INT >= 31) {
      Field asked = PackageInstaller.SessionParams.class.getDeclaredField("requireUserAction");
      asked.setAccessible(true);
      assertEquals(PackageInstaller.SessionParams.USER_ACTION_NOT_REQUIRED, asked.get(params));
    } else {
      for (Field f : PackageInstaller.SessionParams.class.getDeclaredFields()) {
        assertFalse("no such setting below 31", f.getName().equals("requireUserAction"));
      }
    }
  }

  @Test
  public void belowAndroid10TheReceiverShowsTheConfirmationItselfFromThenItWaitsForTheLauncher()
      throws Exception {
    Application context = RuntimeEnvironment.getApplication();
    Intent confirm = new Intent("android.content.pm.action.CONFIRM_INSTALL");
    Intent pending = new Intent()
        .putExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_PENDING_USER_ACTION)
        .putExtra(PackageInstaller.EXTRA_SESSION_ID, 3)
        .putExtra(Intent.EXTRA_INTENT, confirm)
        .putExtra(InstallReceiver.EXTRA_PATH, "/sd/orrin.apk");
    new InstallReceiver().onReceive(context, pending);
    Intent started = shadowOf(context).getNextStartedActivity();
    if (Build.VERSION.SDK_INT < 29) {
      assertEquals(confirm.getAction(), started.getAction());
      assertTrue((started.getFlags() & Intent.FLAG_ACTIVITY_NEW_TASK) != 0);
      return;
    }
    assertNull(started);
    Activity activity = Robolectric.buildActivity(Activity.class).setup().get();
    Installs.of(context).resumed(activity);
    assertEquals(confirm.getAction(), shadowOf(activity).getNextStartedActivity().getAction());
    Installs.of(context).paused(activity);
  }

  @Test
  public void asDeviceOwnerLockTaskAllowsThePowerMenuOnlyFrom28AndNoSafeModeResetOrUserOnAnyLevel() {
    Application context = RuntimeEnvironment.getApplication();
    DevicePolicyManager dpm = (DevicePolicyManager) context.getSystemService(Context.DEVICE_POLICY_SERVICE);
    ComponentName admin = new ComponentName(context, AdminReceiver.class);
    shadowOf(dpm).setDeviceOwner(admin);
    assertTrue(DeviceOwner.applyPolicies(context, DeviceOwnerTest.CATALOGUE));
    assertTrue(dpm.isLockTaskPermitted("com.tamsel.gildo"));
    // no safe mode, no factory reset from Settings, no other user, on every level
    UserManager users = (UserManager) context.getSystemService(Context.USER_SERVICE);
    for (String restriction : new String[] {UserManager.DISALLOW_SAFE_BOOT,
        UserManager.DISALLOW_FACTORY_RESET, UserManager.DISALLOW_ADD_USER}) {
      assertTrue(restriction, users.hasUserRestriction(restriction));
    }
    int features = ReflectionHelpers.<Integer>getStaticField(ShadowDevicePolicyManager.class, "lockTaskFeatures");
    if (Build.VERSION.SDK_INT >= 28) {
      assertEquals(DevicePolicyManager.LOCK_TASK_FEATURE_GLOBAL_ACTIONS, features);
      assertEquals(features, dpm.getLockTaskFeatures(admin));
    } else {
      assertEquals("nothing set below 28", 0, features);
    }
  }

  @Test
  public void aLanguageChangeIsHandledWithoutRecreationAndShowsAfterAReload() {
    MainActivityTest.Built activity = activities.start("120.0.6099.43");
    Configuration changed = new Configuration(activity.getResources().getConfiguration());
    changed.setLocales(new LocaleList(new Locale("vi", "VN")));
    changed.fontScale = 1.15f;
    activities.controller.configurationChange(changed);
    assertSame(activity, activities.controller.get());
    assertEquals(1, shadowOf(activity.webView()).getReloadInvocations());
  }

  @Test
  public void boldTextFrom31AndTheGrammaticalGenderFrom34AreHandledWithoutRecreation() {
    MainActivityTest.Built activity = activities.start("120.0.6099.43");
    WebView view = activity.webView();
    Configuration before = activity.getResources().getConfiguration();
    Configuration changed = new Configuration(before);
    int expected = 0;
    if (Build.VERSION.SDK_INT >= 31) {
      changed.fontWeightAdjustment = 300;
      expected |= 0x10000000;
    }
    if (Build.VERSION.SDK_INT >= 34) {
      changed.setGrammaticalGender(Configuration.GRAMMATICAL_GENDER_FEMININE);
      expected |= 0x8000;
    }
    // the change is one the platform tells apart, else there is nothing to keep
    assertEquals(Integer.toHexString(expected), expected, before.diff(changed));
    activities.controller.configurationChange(changed);
    assertSame("not recreated", activity, activities.controller.get());
    assertSame("the page and its downloads go on", view, activity.webView());
    assertEquals(0, shadowOf(view).getReloadInvocations());
  }

  @Test
  public void aManagedTabletWithAWebViewTooOldIsNotLockedUntilThePageRuns() {
    Application context = RuntimeEnvironment.getApplication();
    DevicePolicyManager dpm = (DevicePolicyManager) context.getSystemService(Context.DEVICE_POLICY_SERVICE);
    shadowOf(dpm).setDeviceOwner(new ComponentName(context, AdminReceiver.class));
    // a reset tablet comes back with its factory WebView, older than the page's 87
    MainActivityTest.Built activity = activities.start("83.0.4103.106");
    assertNull(activity.webView());
    assertTrue(MainActivityTest.shownText(activity).contains("83.0.4103.106"));
    assertEquals("the PIN pad is in the page: no lock without it", ActivityManager.LOCK_TASK_MODE_NONE,
        DeviceOwnerTest.lockState(activity));

    PackageInfo updated = new PackageInfo();
    updated.packageName = "com.android.webview";
    updated.versionName = "120.0.6099.43";
    ShadowWebView.setCurrentWebViewPackage(updated);
    context.sendBroadcast(new Intent(Intent.ACTION_PACKAGE_REPLACED, Uri.parse("package:com.android.webview")));
    shadowOf(Looper.getMainLooper()).idle();
    assertNotNull(activity.webView());
    assertEquals(ActivityManager.LOCK_TASK_MODE_LOCKED, DeviceOwnerTest.lockState(activity));
  }

  @Test
  public void homeCancelsAConfirmationShownFromTheReceiverBelow29AndFromTheLauncherFrom29() throws Exception {
    Application context = RuntimeEnvironment.getApplication();
    PackageInstaller system = context.getPackageManager().getPackageInstaller();
    int id = system.createSession(Installer.sessionParams(10, "com.tamsel.orrin"));
    // the status comes while the launcher is not running
    MainActivityTest.systemSays(id, PackageInstaller.STATUS_PENDING_USER_ACTION, "/sd/orrin.apk",
        new Intent("android.content.pm.action.CONFIRM_INSTALL"));
    MainActivityTest.Built activity = activities.start("120.0.6099.43");
    Intent shown = Build.VERSION.SDK_INT < 29
        ? shadowOf(context).getNextStartedActivity()
        : shadowOf(activity).getNextStartedActivity();
    assertEquals("android.content.pm.action.CONFIRM_INSTALL", shown.getAction());
    activities.controller.newIntent(new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_HOME));
    assertNull(system.getSessionInfo(id));
  }

  @Test
  public void theAlarmAtTheEndOfTheTenMinutesIsSetAndBringsBackAnEndedLauncherOnEveryLevel()
      throws Exception {
    DeviceOwnerTest managed = new DeviceOwnerTest();
    managed.setUp();
    managed.provision();
    DeviceOwner owner = managed.owner(managed.config(DeviceOwnerTest.PIN_2468));
    owner.resumed();
    owner.checkPin("2468");
    owner.leaveLock();
    ShadowAlarmManager.ScheduledAlarm alarm = managed.alarms().peekNextScheduledAlarm();
    assertEquals(managed.now + DeviceOwner.OPERATOR_WINDOW_MS, alarm.getTriggerAtMs());
    owner.paused();
    owner.destroyed();
    managed.alarms().fireAlarm(alarm);
    shadowOf(Looper.getMainLooper()).idle();
    Intent started = shadowOf(RuntimeEnvironment.getApplication()).getNextStartedActivity();
    assertEquals(MainActivity.class.getName(), started.getComponent().getClassName());
  }

  @Test
  public void aManagedConfigurationPushedWhileTheLauncherRunsIsHeardOnEveryLevel() {
    MainActivityTest.Built activity = activities.start("120.0.6099.43");
    MainActivityTest.push("https://versions.school.example", "a");
    assertEquals(1, shadowOf(activity.webView()).getReloadInvocations());
  }
}
