package com.tamsel.apps;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Application;
import android.content.pm.PackageInstaller;
import android.os.Build;
import java.io.File;
import java.nio.file.Files;
import java.nio.file.StandardCopyOption;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowRestrictionsManager;

/**
 * The installer against signer pins, with package files signed by apksigner, on each level
 * where the platform reads an archive's signers differently: 26 (GET_SIGNATURES, the v2
 * signature only), 28 and 33 (the signing certificates come only when GET_SIGNATURES is asked
 * too), 30 and 34 (either flag), 35 (the newer parser). See PlatformArchives for what stands in
 * for the platform's parse.
 */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = {26, 28, 30, 33, 34, 35}, shadows = PlatformArchives.class)
public class SignerChecksTest {
  static final String ORRIN = SignedPackages.ORRIN;

  Application context;
  File root;
  File apk;
  final List<JSONObject> told = new ArrayList<>();
  final Installs.Page page = told::add;

  @Before
  public void setUp() throws Exception {
    context = RuntimeEnvironment.getApplication();
    root = Files.createTempDirectory("external").toFile();
    apk = new File(root, "orrin.apk");
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(true);
    Installs.of(context).attach(page);
  }

  @After
  public void tearDown() {
    Installs.of(context).detach(page);
    ShadowRestrictionsManager.reset();
    DownloadsTest.deleteTree(root);
  }

  static Set<String> digests(String... keys) throws Exception {
    Set<String> out = new LinkedHashSet<>();
    for (String key : keys) out.add(SignedPackages.digest(key));
    return out;
  }

  /** Hands the signed package `name` over as Orrin's under these build pins; whether it got a session. */
  boolean installs(String name, Set<String> pinned) throws Exception {
    Files.copy(SignedPackages.file(name).toPath(), apk.toPath(), StandardCopyOption.REPLACE_EXISTING);
    Map<String, Set<String>> build =
        pinned.isEmpty() ? Collections.emptyMap() : Collections.singletonMap(ORRIN, pinned);
    return installs(new SignerPins(context, build, Collections.emptySet()));
  }

  boolean installs(SignerPins pins) throws Exception {
    told.clear();
    PackageInstaller installer = context.getPackageManager().getPackageInstaller();
    for (PackageInstaller.SessionInfo s : installer.getAllSessions()) installer.abandonSession(s.getSessionId());
    Busy busy = new Busy(BridgeTest.DIRECT, () -> {});
    new Installer(context, DownloadsTest.mounted(root), BridgeTest.DIRECT, busy, pins)
        .install(apk.getPath(), ORRIN);
    boolean session = !installer.getAllSessions().isEmpty();
    assertFalse("the file is gone either way: committed or refused", apk.exists());
    if (!session) {
      assertEquals(told.toString(), 1, told.size());
      assertEquals("installResult", told.get(0).getString("event"));
    }
    return session;
  }

  String refusal() throws Exception {
    return told.get(told.size() - 1).getString("message");
  }

  @Test
  public void thePinnedKeyInstallsAndAnotherKeyIsRefusedBeforeASession() throws Exception {
    assertTrue(installs("orrin-a", digests("a")));
    assertTrue("more than one pinned key: any of them", installs("orrin-a", digests("c", "a")));

    assertFalse(installs("orrin-c", digests("a")));
    assertEquals("conflict", told.get(0).getString("kind"));
    assertEquals(ORRIN + " is signed by " + SignedPackages.digest("c")
        + ", which the pins do not name (pinned: " + SignedPackages.digest("a") + ")", refusal());
    assertTrue(InstallerTest.log().toString(), InstallerTest.log().contains(
        "installer: " + apk.getPath() + " refused: " + refusal()));
  }

  @Test
  public void aRotatedKeyInstallsWhereItsLineageHoldsAPin() throws Exception {
    // the old key: on 26 and 27 the v2 signature it still makes, from 28 the v3 lineage
    assertTrue(installs("orrin-rotated", digests("a")));
    // the new key: from 28, the current signer; 26 and 27 know nothing of it, nor of the rotation
    assertEquals(Build.VERSION.SDK_INT >= 28, installs("orrin-rotated", digests("b")));
    assertFalse(installs("orrin-rotated", digests("c")));
  }

  @Test
  public void aPackageWithTwoSignersNeedsBothPinned() throws Exception {
    assertFalse(installs("orrin-ac", digests("a")));
    assertTrue(refusal(), refusal().contains(", not all of which the pins name"));
    assertTrue(installs("orrin-ac", digests("a", "c")));
  }

  @Test
  public void withoutPinsTheSignerIsNotLookedAtButTheAppIs() throws Exception {
    assertTrue(installs("orrin-c", Collections.emptySet()));
    assertFalse(installs("browser-a", Collections.emptySet()));
    assertEquals("the file holds com.example.browser, not " + ORRIN, refusal());
    assertFalse("another app's file is refused before its signer counts",
        installs("browser-a", digests("a")));
    assertEquals("conflict", told.get(0).getString("kind"));
  }

  @Test
  public void aFileWhoseSignatureDoesNotHoldIsRefusedWherePinsAskForItsSigner() throws Exception {
    // one byte of the first entry's header changed: the zip reads, the v2 digest breaks
    byte[] bytes = Files.readAllBytes(SignedPackages.file("orrin-a").toPath());
    bytes[10] ^= 1;
    File broken = new File(root, "broken.apk");
    Files.write(broken.toPath(), bytes);
    for (int i = 0; i < 2; i++) {
      Files.copy(broken.toPath(), apk.toPath(), StandardCopyOption.REPLACE_EXISTING);
      boolean pinned = i == 1;
      Map<String, Set<String>> build =
          pinned ? Collections.singletonMap(ORRIN, digests("a")) : Collections.emptyMap();
      boolean session = installs(new SignerPins(context, build, Collections.emptySet()));
      // unpinned, only the manifest is read: the system's installer verifies at the commit
      assertEquals(!pinned, session);
      if (pinned) assertEquals("invalid", told.get(0).getString("kind"));
    }
  }

  @Test
  public void managedConfigurationsPinsHoldForTheAppsItNamesAndABadValueLeavesTheBuilds()
      throws Exception {
    Map<String, Set<String>> build = Collections.singletonMap(ORRIN, digests("a"));
    SignerPins pins = new SignerPins(context, build, new LinkedHashSet<>(Arrays.asList(ORRIN)));
    configure(ORRIN + "=" + SignedPackages.digest("c"));
    Files.copy(SignedPackages.file("orrin-c").toPath(), apk.toPath());
    assertTrue(installs(pins));
    Files.copy(SignedPackages.file("orrin-a").toPath(), apk.toPath());
    assertFalse(installs(pins));

    configure(ORRIN + "=" + SignedPackages.digest("c") + ",not-a-digest");
    Files.copy(SignedPackages.file("orrin-a").toPath(), apk.toPath());
    assertTrue("the build's pins hold", installs(pins));
    assertTrue(InstallerTest.log().toString(), InstallerTest.log().contains(
        "managed configuration: signerPins refused: \"not-a-digest\" for " + ORRIN
            + " is not a SHA-256 digest: 64 hex digits, as apksigner verify --print-certs writes it;"
            + " the build's signer pins hold"));
  }

  @Test
  public void theDigestAnOperatorReadsFromApksignerIsTheOneThatIsPinned() throws Exception {
    String printed = SignedPackages.printCerts("orrin-a");
    assertTrue(printed, printed.contains("certificate SHA-256 digest: " + SignedPackages.digest("a")));
  }

  void configure(String pins) {
    PushedConfig.set(context, SignerPins.CONFIG_KEY, pins);
  }
}
