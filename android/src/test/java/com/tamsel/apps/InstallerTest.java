package com.tamsel.apps;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;
import static org.robolectric.Shadows.shadowOf;

import android.app.Application;
import android.content.Intent;
import android.content.pm.PackageInstaller;
import android.provider.Settings;
import java.io.File;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.shadows.ShadowLog;
import org.robolectric.shadows.ShadowPackageInstaller;

@RunWith(RobolectricTestRunner.class)
public class InstallerTest {
  Application context;
  File root;
  File apk;
  Installer installer;
  ShadowPackageInstaller sessions;

  @Before
  public void setUp() throws Exception {
    context = RuntimeEnvironment.getApplication();
    root = Files.createTempDirectory("external").toFile();
    apk = new File(root, "slot4/nuvelle.apk");
    apk.getParentFile().mkdirs();
    Files.write(apk.toPath(), TestServers.bytes(300_000, 3));
    installer = new Installer(context, DownloadsTest.mounted(root), BridgeTest.DIRECT);
    sessions = shadowOf(context.getPackageManager().getPackageInstaller());
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(true);
    ShadowLog.clear();
  }

  @After
  public void tearDown() {
    DownloadsTest.deleteTree(root);
  }

  static List<String> log() {
    List<String> lines = new ArrayList<>();
    for (ShadowLog.LogItem item : ShadowLog.getLogsForTag(HostLog.TAG)) lines.add(item.msg);
    return lines;
  }

  int onlySession() {
    List<PackageInstaller.SessionInfo> all =
        context.getPackageManager().getPackageInstaller().getAllSessions();
    assertEquals(1, all.size());
    return all.get(0).getSessionId();
  }

  @Test
  public void writesTheWholeFileIntoASessionAndCommitsIt() throws Exception {
    installer.install(apk.getPath());
    int id = onlySession();
    assertTrue(log().toString(), log().contains(
        "installer: session " + id + " committed for nuvelle.apk, 300000 bytes"));

    // the commit names the receiver; the shadow sends its intent without the extras the
    // system would add, so they are added here as the system does
    sessions.setSessionSucceeds(id);
    List<Intent> sent = shadowOf(context).getBroadcastIntents();
    Intent status = sent.get(sent.size() - 1);
    assertEquals(InstallReceiver.class.getName(), status.getComponent().getClassName());
    assertEquals("nuvelle.apk", status.getStringExtra(InstallReceiver.EXTRA_FILE));
    status.putExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_SUCCESS);
    new InstallReceiver().onReceive(context, status);
    assertTrue(log().toString(), log().contains("installer: nuvelle.apk: installed"));
  }

  @Test
  public void pathsOutsideAndMissingFilesNeverOpenASession() throws Exception {
    Object[][] table = {
      {new File(root, "../x.apk").getPath(), "refused"},
      {"/etc/hosts", "refused"},
      {new File(root, "slot4/none.apk").getPath(), "failed"},
      {new File(root, "slot4").getPath(), "failed"},
    };
    for (Object[] row : table) {
      try {
        installer.install((String) row[0]);
        fail((String) row[0]);
      } catch (HostException e) {
        assertEquals((String) row[0], row[1], e.kind);
      }
    }
    assertTrue(context.getPackageManager().getPackageInstaller().getAllSessions().isEmpty());
  }

  @Test
  public void withoutTheGrantTheSettingOpensAndTheInstallGoesOnWhenGranted() throws Exception {
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(false);
    installer.install(apk.getPath());
    Intent setting = shadowOf(context).getNextStartedActivity();
    assertEquals(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, setting.getAction());
    assertEquals("package:" + context.getPackageName(), setting.getDataString());
    assertTrue(context.getPackageManager().getPackageInstaller().getAllSessions().isEmpty());
    assertTrue(installer.isWaiting());

    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(true);
    installer.resume();
    onlySession();
    assertFalse(installer.isWaiting());
    installer.resume();
    onlySession();
  }

  @Test
  public void withoutTheGrantOnReturnTheInstallIsDroppedAndLogged() throws Exception {
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(false);
    installer.install(apk.getPath());
    installer.resume();
    assertTrue(context.getPackageManager().getPackageInstaller().getAllSessions().isEmpty());
    assertFalse(installer.isWaiting());
    assertTrue(log().toString(), log().contains(
        "installer: nuvelle.apk not installed: installing apps is not allowed"));
  }

  @Test
  public void theReceiverStartsTheConfirmationAndNamesEveryFinalStatus() {
    Intent confirm = new Intent("android.content.pm.action.CONFIRM_INSTALL");
    Intent pending = new Intent()
        .putExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_PENDING_USER_ACTION)
        .putExtra(Intent.EXTRA_INTENT, confirm)
        .putExtra(InstallReceiver.EXTRA_FILE, "orrin.apk");
    new InstallReceiver().onReceive(context, pending);
    Intent started = shadowOf(context).getNextStartedActivity();
    assertEquals(confirm.getAction(), started.getAction());
    assertTrue((started.getFlags() & Intent.FLAG_ACTIVITY_NEW_TASK) != 0);

    Object[][] table = {
      {PackageInstaller.STATUS_SUCCESS, "installed (com.x)"},
      {PackageInstaller.STATUS_FAILURE, "not installed (com.x)"},
      {PackageInstaller.STATUS_FAILURE_ABORTED, "not installed: cancelled (com.x)"},
      {PackageInstaller.STATUS_FAILURE_BLOCKED, "not installed: blocked on this device (com.x)"},
      {PackageInstaller.STATUS_FAILURE_CONFLICT,
        "not installed: conflicts with the installed app (another signature or an older version) (com.x)"},
      {PackageInstaller.STATUS_FAILURE_INCOMPATIBLE, "not installed: not compatible with this device (com.x)"},
      {PackageInstaller.STATUS_FAILURE_INVALID, "not installed: not a valid package (com.x)"},
      {PackageInstaller.STATUS_FAILURE_STORAGE, "not installed: not enough storage (com.x)"},
      {99, "not installed: status 99 (com.x)"},
    };
    for (Object[] row : table) {
      assertEquals(row[1], InstallReceiver.describe((Integer) row[0], "com.x", null));
    }
    assertEquals("not installed: not a valid package: INSTALL_PARSE_FAILED_NOT_APK",
        InstallReceiver.describe(PackageInstaller.STATUS_FAILURE_INVALID, null,
            "INSTALL_PARSE_FAILED_NOT_APK"));
    assertNull(shadowOf(context).getNextStartedActivity());
  }
}
