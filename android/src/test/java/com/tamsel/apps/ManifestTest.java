package com.tamsel.apps;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import android.app.admin.DeviceAdminReceiver;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ActivityInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.TreeMap;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;

/**
 * What the app's merged manifest declares, read through the package manager the way the
 * system reads it: the build packs the manifest, resources and assets, and Robolectric parses
 * that APK with each level's own parser (com/android/tools/test_config.properties).
 */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = {26, 28, 30, 31, 33, 34, 35})
public class ManifestTest {
  static final String NOT_BUILT =
      "the app's merged manifest is not on the test class path (android/build/test-config):"
          + " npm run android writes it, and npm run test:android builds before the JVM tests";

  /** ActivityInfo.LOCK_TASK_LAUNCH_MODE_IF_WHITELISTED, which the SDK keeps hidden. */
  static final int LOCK_TASK_IF_WHITELISTED = 3;

  /** Every configChanges bit the activity handles itself, as the platform numbers them. */
  static final int HANDLED =
      ActivityInfo.CONFIG_ORIENTATION
          | ActivityInfo.CONFIG_SCREEN_SIZE
          | ActivityInfo.CONFIG_SMALLEST_SCREEN_SIZE
          | ActivityInfo.CONFIG_SCREEN_LAYOUT
          | ActivityInfo.CONFIG_KEYBOARD
          | ActivityInfo.CONFIG_KEYBOARD_HIDDEN
          | ActivityInfo.CONFIG_NAVIGATION
          | ActivityInfo.CONFIG_UI_MODE
          | ActivityInfo.CONFIG_LOCALE
          | ActivityInfo.CONFIG_LAYOUT_DIRECTION
          | ActivityInfo.CONFIG_DENSITY
          | ActivityInfo.CONFIG_FONT_SCALE
          | ActivityInfo.CONFIG_MCC
          | ActivityInfo.CONFIG_MNC
          | ActivityInfo.CONFIG_TOUCHSCREEN
          | ActivityInfo.CONFIG_COLOR_MODE
          // "Bold text" (31) and the grammatical gender (34), by the bits the platform gives them
          | 0x10000000
          | 0x8000;

  final Context app = RuntimeEnvironment.getApplication();

  @Test
  public void theTestsRunTheAppsOwnPackage() {
    assertEquals(NOT_BUILT, "com.tamsel.apps", app.getPackageName());
  }

  @Test
  public void theLauncherIsOneSingleTaskActivityThatLocksItselfAndKeepsEveryChangeInPlace() {
    ActivityInfo main = MainActivityTest.declared();
    assertEquals(ActivityInfo.LAUNCH_SINGLE_TASK, main.launchMode);
    assertEquals(LOCK_TASK_IF_WHITELISTED, main.lockTaskLaunchMode);
    assertEquals(ActivityInfo.SCREEN_ORIENTATION_SENSOR_LANDSCAPE, main.screenOrientation);
    assertTrue(main.exported);
    // the platform resolves the integer the build wrote, the bits newer than aapt's framework included
    assertEquals(
        "configChanges 0x" + Integer.toHexString(main.configChanges),
        HANDLED,
        main.configChanges);

    PackageManager pm = app.getPackageManager();
    for (String category : new String[] {Intent.CATEGORY_LAUNCHER, Intent.CATEGORY_HOME}) {
      Intent intent = new Intent(Intent.ACTION_MAIN).addCategory(category).setPackage(app.getPackageName());
      List<ResolveInfo> found = pm.queryIntentActivities(intent, 0);
      assertEquals(category, 1, found.size());
      assertEquals(category, MainActivity.class.getName(), found.get(0).activityInfo.name);
    }
  }

  @Test
  @SuppressWarnings("deprecation")
  public void eachReceiverIsExportedOnlyBehindThePermissionItsSenderHolds() throws Exception {
    PackageInfo info = app.getPackageManager().getPackageInfo(app.getPackageName(), PackageManager.GET_RECEIVERS);
    Map<String, String> declared = new TreeMap<>();
    for (ActivityInfo receiver : info.receivers) {
      declared.put(
          receiver.name.substring(receiver.name.lastIndexOf('.') + 1),
          (receiver.exported ? "exported" : "not exported")
              + (receiver.permission == null ? "" : ", " + receiver.permission));
    }
    Map<String, String> expected = new TreeMap<>();
    // only the system binds a device admin
    expected.put("AdminReceiver", "exported, android.permission.BIND_DEVICE_ADMIN");
    // adb's shell and the system hold DUMP
    expected.put("ReleaseReceiver", "exported, android.permission.DUMP");
    expected.put("InstallReceiver", "not exported");
    expected.put("UpdateReceiver", "not exported");
    expected.put("LockAgainReceiver", "not exported");
    assertEquals(expected, declared);

    List<String> heard = new ArrayList<>();
    for (String action : Arrays.asList(
        DeviceAdminReceiver.ACTION_DEVICE_ADMIN_ENABLED, Intent.ACTION_MY_PACKAGE_REPLACED)) {
      for (ResolveInfo r : app.getPackageManager().queryBroadcastReceivers(
          new Intent(action).setPackage(app.getPackageName()), 0)) {
        heard.add(action + " " + r.activityInfo.name);
      }
    }
    assertEquals(
        Arrays.asList(
            DeviceAdminReceiver.ACTION_DEVICE_ADMIN_ENABLED + " " + AdminReceiver.class.getName(),
            Intent.ACTION_MY_PACKAGE_REPLACED + " " + UpdateReceiver.class.getName()),
        heard);
  }

  @Test
  public void theAppAsksForThreePermissionsAndDeclaresItsManagedConfiguration() throws Exception {
    PackageManager pm = app.getPackageManager();
    PackageInfo info = pm.getPackageInfo(app.getPackageName(), PackageManager.GET_PERMISSIONS);
    List<String> asked = new ArrayList<>(Arrays.asList(info.requestedPermissions));
    asked.sort(null);
    assertEquals(
        Arrays.asList(
            "android.permission.INTERNET",
            "android.permission.REQUEST_INSTALL_PACKAGES",
            "android.permission.UPDATE_PACKAGES_WITHOUT_USER_ACTION"),
        asked);
    assertEquals(26, info.applicationInfo.minSdkVersion);
    assertEquals(34, info.applicationInfo.targetSdkVersion);
    android.os.Bundle meta =
        pm.getApplicationInfo(app.getPackageName(), PackageManager.GET_META_DATA).metaData;
    assertNotNull(meta);
    assertTrue(meta.getInt("android.content.APP_RESTRICTIONS") != 0);
    ComponentName admin = new ComponentName(app, AdminReceiver.class);
    assertNotNull(pm.getReceiverInfo(admin, PackageManager.GET_META_DATA).metaData.get("android.app.device_admin"));
  }
}
