package com.tamsel.apps;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;
import static org.robolectric.Shadows.shadowOf;

import android.app.Activity;
import android.app.Application;
import android.app.admin.DevicePolicyManager;
import android.content.ComponentName;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageInstaller;
import android.os.Looper;
import android.provider.Settings;
import android.system.ErrnoException;
import android.system.OsConstants;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;
import org.robolectric.shadows.ShadowLog;
import org.robolectric.shadows.ShadowPackageInstaller;

@RunWith(RobolectricTestRunner.class)
public class InstallerTest {
  static final byte[] PACKAGE = TestServers.bytes(300_000, 3);
  static final String NUVELLE = "com.tamsel.nuvelle";

  Application context;
  File root;
  File apk;
  Installer installer;
  /** What the page is told, in order. */
  final List<JSONObject> told = new ArrayList<>();
  final Installs.Page page = told::add;
  final List<String> busy = new ArrayList<>();

  @Before
  public void setUp() throws Exception {
    context = RuntimeEnvironment.getApplication();
    root = Files.createTempDirectory("external").toFile();
    apk = new File(root, "nuvelle.apk");
    Files.write(apk.toPath(), PACKAGE);
    // the platform reads the file as the slot's app; a test of another app's file says so
    holds(apk, NUVELLE);
    installer = newInstaller();
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(true);
    Installs.of(context).attach(page);
    ShadowLog.clear();
  }

  @After
  public void tearDown() {
    Installs.of(context).detach(page);
    DownloadsTest.deleteTree(root);
  }

  /** An installer as a new process makes it: nothing of an earlier one but what is on disk. */
  Installer newInstaller() {
    Busy counter = new Busy(BridgeTest.DIRECT, () -> busy.add("changed"));
    return new Installer(context, DownloadsTest.mounted(root), BridgeTest.DIRECT, counter);
  }

  /** The platform's reading of the file: the package it holds (Robolectric cannot parse one). */
  static void holds(File file, String packageName) {
    PackageInfo info = new PackageInfo();
    info.packageName = packageName;
    shadowOf(RuntimeEnvironment.getApplication().getPackageManager())
        .setPackageArchiveInfo(file.getPath(), info);
  }

  static List<String> log() {
    List<String> lines = new ArrayList<>();
    for (ShadowLog.LogItem item : ShadowLog.getLogsForTag(HostLog.TAG)) lines.add(item.msg);
    return lines;
  }

  List<PackageInstaller.SessionInfo> sessions() {
    return context.getPackageManager().getPackageInstaller().getAllSessions();
  }

  int onlySession() {
    assertEquals(1, sessions().size());
    return sessions().get(0).getSessionId();
  }

  /** The intent the commit's status goes to, as the last one sent. */
  Intent lastStatus() {
    List<Intent> sent = shadowOf(context).getBroadcastIntents();
    return sent.get(sent.size() - 1);
  }

  /** The status the system would add to the commit's intent, delivered to the receiver. */
  void systemSays(int sessionId, int status, Intent extra) {
    Intent intent = new Intent(lastStatus())
        .putExtra(PackageInstaller.EXTRA_SESSION_ID, sessionId)
        .putExtra(PackageInstaller.EXTRA_STATUS, status);
    if (extra != null) intent.putExtra(Intent.EXTRA_INTENT, extra);
    new InstallReceiver().onReceive(context, intent);
  }

  JSONObject lastTold() {
    assertFalse("the page was told nothing", told.isEmpty());
    return told.get(told.size() - 1);
  }

  void assertOutcome(String kind, JSONObject event) throws Exception {
    assertEquals("installResult", event.getString("event"));
    assertEquals(apk.getPath(), event.getString("path"));
    assertEquals(kind, event.getString("kind"));
    assertFalse(event.getString("message").isEmpty());
  }

  @Test
  public void commitsTheCheckedBytesThenDeletesTheFileAndTellsThePageTheOutcome() throws Exception {
    installer.downloaded(apk.getPath(), TestServers.sha256(PACKAGE));
    installer.install(apk.getPath(), NUVELLE);
    int id = onlySession();
    assertTrue(log().toString(), log().contains(
        "installer: session " + id + " committed for " + apk.getPath() + ", 300000 bytes"));
    assertFalse("the session holds its own copy", apk.exists());
    assertEquals("the screen was kept on for the hand-off, then let go", 2, busy.size());

    Intent status = lastStatus();
    assertEquals(InstallReceiver.class.getName(), status.getComponent().getClassName());
    assertEquals(apk.getPath(), status.getStringExtra(InstallReceiver.EXTRA_PATH));
    systemSays(id, PackageInstaller.STATUS_SUCCESS, null);
    assertOutcome("success", lastTold());
    assertTrue(log().toString(), log().contains("installer: " + apk.getPath() + ": installed"));
  }

  @Test
  public void aFileChangedAfterItsDownloadWasCheckedIsRefusedAndDeleted() throws Exception {
    installer.downloaded(apk.getPath(), TestServers.sha256(PACKAGE));
    byte[] tampered = PACKAGE.clone();
    tampered[150_000] ^= 1;
    Files.write(apk.toPath(), tampered);
    try {
      installer.install(apk.getPath(), NUVELLE);
      fail("installed");
    } catch (HostException e) {
      assertEquals("failed", e.kind);
      assertTrue(e.getMessage(), e.getMessage().startsWith("the package file is damaged"));
    }
    assertTrue("the session was abandoned", sessions().isEmpty());
    assertFalse(apk.exists());
    // the page hears it as the end of that installation, as it hears every other end
    assertOutcome("failed", lastTold());
  }

  /** A session whose copy meets a full disk after its first block, as the platform reports one. */
  @Implements(PackageInstaller.Session.class)
  public static class FullDiskSession extends ShadowPackageInstaller.ShadowSession {
    @Implementation
    @Override
    protected OutputStream openWrite(String name, long offsetBytes, long lengthBytes) {
      return new OutputStream() {
        long written;

        @Override
        public void write(int b) throws IOException {
          write(new byte[] {(byte) b}, 0, 1);
        }

        @Override
        public void write(byte[] b, int off, int len) throws IOException {
          if (written > 0) {
            IOException e = new IOException("write failed: ENOSPC (No space left on device)");
            e.initCause(new ErrnoException("write", OsConstants.ENOSPC));
            throw e;
          }
          written += len;
        }
      };
    }
  }

  @Test
  @Config(shadows = FullDiskSession.class)
  public void aFullDiskDuringTheCopyIsTheStorageOutcomeWhicheverWayTheFileCameIn() throws Exception {
    try {
      installer.install(apk.getPath(), NUVELLE);
      fail("installed");
    } catch (HostException e) {
      assertEquals(Transfer.STORAGE_FULL, e.reason);
    }
    assertOutcome("storage", lastTold());
    assertTrue("the session was abandoned", sessions().isEmpty());
    assertTrue("the file stays for the next press", apk.exists());

    // the install that waited for the grant meets the same disk
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(false);
    installer.install(apk.getPath(), NUVELLE);
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(true);
    told.clear();
    newInstaller().resume();
    assertEquals(1, told.size());
    assertOutcome("storage", lastTold());
  }

  @Test
  public void aFullDiskIsToldFromTheErrnoItsWordsOrTheRoomLeft() {
    IOException bridged = new IOException("write failed: ENOSPC (No space left on device)");
    IOException withErrno = new IOException("write failed");
    withErrno.initCause(new ErrnoException("write", OsConstants.ENOSPC));
    IOException quota = new IOException("x", new ErrnoException("fallocate", OsConstants.EDQUOT));
    IOException vague = new IOException("Failed to allocate 300000 bytes");
    Object[][] table = {
      // failure, bytes still to copy, bytes left on the data partition, full?
      {withErrno, 300_000L, Long.MAX_VALUE, true},
      {bridged, 300_000L, Long.MAX_VALUE, true},
      {quota, 300_000L, Long.MAX_VALUE, true},
      {vague, 300_000L, 1_000L, true},
      {vague, 300_000L, 10_000_000L, false},
      {new IOException("Broken pipe"), 0L, 0L, false},
      {new SecurityException("not the installer of record"), 300_000L, 10_000_000L, false},
    };
    for (Object[] row : table) {
      Throwable e = (Throwable) row[0];
      assertEquals(e + " with " + row[2] + " left", row[3],
          Installer.isFullDisk(e, (Long) row[1], (Long) row[2]));
    }
  }

  @Test
  public void sessionsAnEndedProcessLeftAreAbandonedAtStartButOneAConfirmationWaitsOnStays()
      throws Exception {
    PackageInstaller system = context.getPackageManager().getPackageInstaller();
    int cutMidCopy = system.createSession(Installer.sessionParams(PACKAGE.length, NUVELLE));
    int waiting = system.createSession(Installer.sessionParams(PACKAGE.length, NUVELLE));
    Installs.of(context).confirm(context, waiting, apk.getPath(), new Intent("android.content.pm.action.CONFIRM_INSTALL"));

    newInstaller().removeStaleFiles();
    List<Integer> left = new ArrayList<>();
    for (PackageInstaller.SessionInfo info : sessions()) left.add(info.getSessionId());
    assertEquals(List.of(waiting), left);
    assertTrue(log().toString(), log().contains("installer: sessions left from before, abandoned: 1"));
  }

  @Test
  public void aFileOfAnotherAppWithTheRightDigestNeverReachesTheInstaller() throws Exception {
    // granted, or waiting for the grant: refused before either, and nothing is asked for
    for (boolean granted : new boolean[] {true, false}) {
      told.clear();
      shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(granted);
      Files.write(apk.toPath(), PACKAGE);
      holds(apk, "com.example.browser");
      installer.downloaded(apk.getPath(), TestServers.sha256(PACKAGE));
      installer.install(apk.getPath(), NUVELLE);

      String why = "the file holds com.example.browser, not " + NUVELLE;
      assertTrue("no session", sessions().isEmpty());
      assertNull("no setting opened", shadowOf(context).getNextStartedActivity());
      assertNull(installer.waitingPath());
      assertFalse("deleted", apk.exists());
      assertOutcome("conflict", lastTold());
      assertEquals(why, lastTold().getString("message"));
      assertTrue(log().toString(), log().contains("installer: " + apk.getPath() + " refused: " + why));
    }
  }

  @Test
  public void theRefusalCutsAnIdOfAnyLengthAndAFileThatIsNoPackageIsInvalid() throws Exception {
    holds(apk, "com." + "x".repeat(50_000));
    installer.install(apk.getPath(), NUVELLE);
    assertOutcome("conflict", lastTold());
    assertTrue(lastTold().getString("message").length() < 2 * Clip.MAX_CHARS + 100);
    assertTrue(lastTold().getString("message").endsWith("more characters), not " + NUVELLE));

    // the platform reads nothing out of it (Robolectric parses no archive it was not given)
    Files.write(apk.toPath(), PACKAGE);
    shadowOf(context.getPackageManager()).setPackageArchiveInfo(apk.getPath(), null);
    installer.install(apk.getPath(), NUVELLE);
    assertOutcome("invalid", lastTold());
    assertFalse(apk.exists());
    assertTrue(sessions().isEmpty());
  }

  @Test
  public void aWaitingFileIsCheckedAgainWhenItsInstallGoesOn() throws Exception {
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(false);
    installer.downloaded(apk.getPath(), TestServers.sha256(PACKAGE));
    installer.install(apk.getPath(), NUVELLE);
    assertEquals(apk.getPath(), installer.waitingPath());
    // another app wrote another package over it meanwhile (Android 8 to 10 let it)
    holds(apk, "com.example.browser");
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(true);
    newInstaller().resume();
    assertTrue(sessions().isEmpty());
    assertFalse(apk.exists());
    assertOutcome("conflict", lastTold());
  }

  @Test
  public void theSessionIsForTheSlotsAppOnly() throws Exception {
    PackageInstaller.SessionParams params = Installer.sessionParams(1000, NUVELLE);
    java.lang.reflect.Field expected =
        PackageInstaller.SessionParams.class.getDeclaredField("appPackageName");
    expected.setAccessible(true);
    assertEquals(NUVELLE, expected.get(params));
  }

  @Test
  public void withoutADigestFromTheDownloadTheFileIsHashedWhenHandedOver() throws Exception {
    installer.install(apk.getPath(), NUVELLE);
    onlySession();
    assertFalse(apk.exists());
  }

  @Test
  public void pathsOutsideAndMissingFilesNeverOpenASession() throws Exception {
    Object[][] table = {
      {new File(root, "../x.apk").getPath(), "refused"},
      {"/etc/hosts", "refused"},
      {new File(root, "none.apk").getPath(), "failed"},
      {root.getPath() + "/sub", "failed"},
      // the page's path comes back in the answer, cut short
      {root.getPath() + "/a".repeat(1500) + ".apk", "failed"},
    };
    new File(root, "sub").mkdirs();
    for (Object[] row : table) {
      String path = (String) row[0];
      try {
        installer.install(path, NUVELLE);
        fail(path);
      } catch (HostException e) {
        assertEquals(path.substring(0, Math.min(80, path.length())), row[1], e.kind);
        assertTrue(e.getMessage().length() < Clip.MAX_CHARS + 100);
      }
    }
    assertTrue(sessions().isEmpty());
  }

  @Test
  public void theInstallWaitingForTheGrantOutlivesTheProcess() throws Exception {
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(false);
    installer.downloaded(apk.getPath(), TestServers.sha256(PACKAGE));
    installer.install(apk.getPath(), NUVELLE);
    Intent setting = shadowOf(context).getNextStartedActivity();
    assertEquals(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, setting.getAction());
    assertEquals("package:" + context.getPackageName(), setting.getDataString());
    assertTrue(sessions().isEmpty());

    // granting ends the process on Android 11: a new installer finds the file on disk
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(true);
    Installer next = newInstaller();
    assertEquals(apk.getPath(), next.waitingPath());
    next.resume();
    onlySession();
    assertNull("forgotten once committed", next.waitingPath());
    next.resume();
    onlySession();
  }

  @Test
  public void asDeviceOwnerNoGrantIsAskedForAndTheOutcomeReachesThePage() throws Exception {
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(false);
    // an install that waited for the grant before the tablet was provisioned goes on too
    installer.install(apk.getPath(), NUVELLE);
    assertEquals(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
        shadowOf(context).getNextStartedActivity().getAction());
    DevicePolicyManager dpm = context.getSystemService(DevicePolicyManager.class);
    shadowOf(dpm).setDeviceOwner(new ComponentName(context, AdminReceiver.class));
    newInstaller().resume();
    int waited = onlySession();
    systemSays(waited, PackageInstaller.STATUS_SUCCESS, null);
    assertOutcome("success", lastTold());

    Files.write(apk.toPath(), PACKAGE);
    installer.install(apk.getPath(), NUVELLE);
    assertNull("no setting opened", shadowOf(context).getNextStartedActivity());
    assertNull(installer.waitingPath());
    assertEquals(2, sessions().size());
    assertFalse("committed, the file deleted", apk.exists());
    systemSays(sessions().get(1).getSessionId(), PackageInstaller.STATUS_SUCCESS, null);
    assertOutcome("success", lastTold());
  }

  @Test
  public void aWaitingInstallIsForgottenWhenRefusedGoneOrChanged() throws Exception {
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(false);
    installer.install(apk.getPath(), NUVELLE);
    installer.resume();
    assertOutcome("blocked", lastTold());
    assertNull(installer.waitingPath());
    assertTrue(log().toString(), log().contains(
        "installer: " + apk.getPath() + " not installed: installing apps is not allowed"));

    installer.install(apk.getPath(), NUVELLE);
    assertTrue(apk.delete());
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(true);
    newInstaller().resume();
    assertOutcome("failed", lastTold());
    assertEquals("the package file is gone", lastTold().getString("message"));

    Files.write(apk.toPath(), PACKAGE);
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(false);
    installer.install(apk.getPath(), NUVELLE);
    Files.write(apk.toPath(), TestServers.bytes(300_000, 4));
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(true);
    newInstaller().resume();
    assertOutcome("failed", lastTold());
    assertTrue(lastTold().getString("message").startsWith("the package file is damaged"));
    assertTrue(sessions().isEmpty());
    assertNull(installer.waitingPath());
  }

  @Test
  public void everyFinalStatusReachesThePageAsItsKind() throws Exception {
    Object[][] table = {
      {PackageInstaller.STATUS_SUCCESS, "success"},
      {PackageInstaller.STATUS_FAILURE_ABORTED, "cancelled"},
      {PackageInstaller.STATUS_FAILURE_CONFLICT, "conflict"},
      {PackageInstaller.STATUS_FAILURE_INCOMPATIBLE, "incompatible"},
      {PackageInstaller.STATUS_FAILURE_INVALID, "invalid"},
      {PackageInstaller.STATUS_FAILURE_STORAGE, "storage"},
      {PackageInstaller.STATUS_FAILURE_BLOCKED, "blocked"},
      {PackageInstaller.STATUS_FAILURE, "failed"},
      {99, "failed"},
    };
    for (Object[] row : table) {
      Intent status = new Intent()
          .putExtra(PackageInstaller.EXTRA_STATUS, (Integer) row[0])
          .putExtra(PackageInstaller.EXTRA_SESSION_ID, 5)
          .putExtra(InstallReceiver.EXTRA_PATH, apk.getPath());
      new InstallReceiver().onReceive(context, status);
      assertOutcome((String) row[1], lastTold());
    }
    assertEquals(table.length, told.size());
  }

  @Test
  public void finalStatusesAreLoggedInPlainWords() {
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
  }

  @Test
  public void aConfirmationWaitsForTheLauncherInFrontAndAPressShowsItAgainInsteadOfASecondSession()
      throws Exception {
    installer.install(apk.getPath(), NUVELLE);
    int id = onlySession();
    Intent confirm = new Intent("android.content.pm.action.CONFIRM_INSTALL");
    // Android 10 and later: nothing in front, so the confirmation is kept, not started
    systemSays(id, PackageInstaller.STATUS_PENDING_USER_ACTION, confirm);
    assertNull(shadowOf(context).getNextStartedActivity());

    Activity activity = Robolectric.buildActivity(Activity.class).setup().get();
    Installs installs = Installs.of(context);
    installs.resumed(activity);
    assertEquals(confirm.getAction(), shadowOf(activity).getNextStartedActivity().getAction());
    installs.paused(activity);
    installs.resumed(activity);
    assertNull("shown once on resume", shadowOf(activity).getNextStartedActivity());

    // the child presses again: the package comes down again, the waiting session is shown
    Files.write(apk.toPath(), PACKAGE);
    installer.install(apk.getPath(), NUVELLE);
    shadowOf(Looper.getMainLooper()).idle();
    assertEquals(confirm.getAction(), shadowOf(activity).getNextStartedActivity().getAction());
    onlySession();
    assertFalse(apk.exists());

    // a session gone without a word is no reason to wait: the next press makes a new one
    context.getPackageManager().getPackageInstaller().abandonSession(id);
    Files.write(apk.toPath(), PACKAGE);
    installer.install(apk.getPath(), NUVELLE);
    assertEquals(1, sessions().size());
    assertTrue(id != onlySession());
    installs.paused(activity);
  }

  @Test
  public void theLaunchersOwnUpdateIsAnnouncedBeforeItsCommitAndStartsItAgainAfter()
      throws Exception {
    PackageInfo own = new PackageInfo();
    own.packageName = context.getPackageName();
    shadowOf(context.getPackageManager()).setPackageArchiveInfo(apk.getPath(), own);
    installer.install(apk.getPath(), context.getPackageName());
    onlySession();
    assertEquals("selfUpdate", told.get(0).getString("event"));
    assertEquals(apk.getPath(), told.get(0).getString("path"));

    new UpdateReceiver().onReceive(context, new Intent(Intent.ACTION_MY_PACKAGE_REPLACED));
    Intent start = shadowOf(context).getNextStartedActivity();
    assertEquals(MainActivity.class.getName(), start.getComponent().getClassName());
    assertTrue((start.getFlags() & Intent.FLAG_ACTIVITY_NEW_TASK) != 0);

    told.clear();
    Files.write(apk.toPath(), PACKAGE);
    PackageInfo other = new PackageInfo();
    other.packageName = "com.tamsel.nuvelle";
    shadowOf(context.getPackageManager()).setPackageArchiveInfo(apk.getPath(), other);
    installer.install(apk.getPath(), NUVELLE);
    assertTrue("another app's update is no news: " + told, told.isEmpty());
  }

  @Test
  public void packageFilesLeftByAnEndedProcessGoAtStartButTheWaitingOneStays() throws Exception {
    File stale = new File(root, "orrin.apk");
    File partial = new File(root, "deeper/quade.apk");
    File other = new File(root, "notes.txt");
    partial.getParentFile().mkdirs();
    for (File f : new File[] {stale, partial, other}) Files.write(f.toPath(), new byte[10]);
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(false);
    installer.install(apk.getPath(), NUVELLE);

    newInstaller().removeStaleFiles();
    assertTrue("held by the install waiting for the grant", apk.exists());
    assertFalse(stale.exists());
    assertFalse(partial.exists());
    assertTrue("not a package file", other.exists());

    // once per process: a later activity's installer leaves files alone (a download may be writing one)
    Files.write(stale.toPath(), new byte[10]);
    newInstaller().removeStaleFiles();
    assertTrue(stale.exists());
  }

  @Test
  public void partsNoPressCanContinueGoAtStartAndTheOthersStay() throws Exception {
    long now = System.currentTimeMillis();
    long days = 24L * 60 * 60 * 1000;
    String digest = "ab".repeat(32);
    File fresh = new File(root, "mirel.apk");
    File old = new File(root, "fanto.apk");
    File bare = new File(root, "gubb.apk");
    File lonely = new File(root, "orrin.apk");
    Files.write(new File(fresh.getPath() + ".part").toPath(), new byte[100]);
    new PartialDownload(fresh, null)
        .save(new PartialDownload.Record("http://127.0.0.1/m.apk", digest, 1000, "\"v1\"", 100, now));
    Files.write(new File(old.getPath() + ".part").toPath(), new byte[100]);
    new PartialDownload(old, null)
        .save(new PartialDownload.Record("http://127.0.0.1/f.apk", digest, 1000, "\"v1\"", 100, now - 4 * days));
    Files.write(new File(bare.getPath() + ".part").toPath(), new byte[100]);
    new PartialDownload(lonely, null)
        .save(new PartialDownload.Record("http://127.0.0.1/o.apk", digest, 1000, "\"v1\"", 100, now));

    newInstaller().removeStaleFiles();

    assertTrue("a part a press can continue", new File(fresh.getPath() + ".part").exists());
    assertTrue(new File(fresh.getPath() + ".part.record").exists());
    for (String gone :
        new String[] {
          old.getPath() + ".part", old.getPath() + ".part.record", bare.getPath() + ".part",
          lonely.getPath() + ".part.record"
        }) {
      assertFalse(gone, new File(gone).exists());
    }
  }
}
