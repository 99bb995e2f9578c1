package com.tamsel.apps;

import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.os.Build;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;

/**
 * What the installer checks of a package file before it makes a session for it: that the file
 * holds the app of its slot, and, where the operator pinned that app's signing certificates,
 * that a pinned certificate signed it. The server and the network cannot be trusted with
 * either: Android checks the signer only for an update of an app already installed.
 *
 * <p>The archive is read by the platform itself (getPackageArchiveInfo), which verifies the
 * signatures it collects and answers null for a file whose signatures do not hold. Without pins
 * only the manifest is read; with pins the whole file is (the v2 and v3 schemes digest every
 * byte, v1 every entry).
 */
final class ArchiveCheck {
  private ArchiveCheck() {}

  /** Why a file may not go on to a session: the outcome's kind for the page, and the log's words. */
  static final class Refusal {
    final String kind;
    final String message;

    Refusal(String kind, String message) {
      this.kind = kind;
      this.message = message;
    }
  }

  /** Null when the file may go on to a session for `expected`; else why not. */
  static Refusal check(PackageManager pm, File file, String expected, Set<String> pins) {
    PackageInfo info = read(pm, file, !pins.isEmpty());
    if (info == null || info.packageName == null) {
      return new Refusal(Installs.INVALID, pins.isEmpty()
          ? "the file is not a package Android can read"
          : "the file is not a package Android can read, or its signatures do not hold");
    }
    if (!expected.equals(info.packageName)) {
      return new Refusal(Installs.CONFLICT,
          "the file holds " + Clip.of(info.packageName) + ", not " + Clip.of(expected));
    }
    if (pins.isEmpty()) return null;
    String problem = signerProblem(info, pins);
    return problem == null ? null : new Refusal(Installs.CONFLICT, expected + " " + problem);
  }

  /**
   * The archive as the platform reads it, with its signing certificates when asked for. Android
   * 8, 9 and 13 collect an archive's certificates only for GET_SIGNATURES, 11, 12, 14 and 15 for
   * either flag (as read in each level's framework); from 9 on, the signing certificates and
   * their lineage come with GET_SIGNING_CERTIFICATES, so from 9 on both are asked for.
   */
  @SuppressWarnings("deprecation")
  static PackageInfo read(PackageManager pm, File file, boolean signers) {
    int flags = 0;
    if (signers) {
      flags = PackageManager.GET_SIGNATURES;
      if (Build.VERSION.SDK_INT >= 28) flags |= PackageManager.GET_SIGNING_CERTIFICATES;
    }
    try {
      return pm.getPackageArchiveInfo(file.getPath(), flags);
    } catch (RuntimeException e) {
      HostLog.warn("installer: " + file.getName() + " cannot be read as a package: " + Clip.of(e));
      return null;
    }
  }

  /**
   * What is wrong with the archive's signers against the pins, or null when they hold. A
   * package signed by several signers is known by all of them together, as Android holds its
   * updates to the whole set: each must be pinned. One signer holds when it is pinned or, from
   * Android 9, when the package rotated its key and a pinned certificate is in its lineage: each
   * step of a lineage is signed by the key before it, so it proves the pinned key handed over.
   */
  static String signerProblem(PackageInfo info, Set<String> pins) {
    List<String> all = new ArrayList<String>();
    boolean eachMustBePinned = signerDigests(info, all);
    if (all.isEmpty()) return "has no signing certificate Android could verify";
    int pinned = 0;
    for (String digest : all) if (pins.contains(digest)) pinned++;
    boolean holds = eachMustBePinned ? pinned == all.size() : pinned > 0;
    if (holds) return null;
    String which = eachMustBePinned && all.size() > 1
        ? ", not all of which the pins name"
        : ", which the pins do not name";
    return "is signed by " + Clip.of(join(all)) + which + " (pinned: "
        + Clip.of(join(new ArrayList<String>(pins))) + ")";
  }

  @SuppressWarnings("deprecation")
  private static Signature[] legacySignatures(PackageInfo info) {
    return info.signatures;
  }

  /**
   * The digests of the certificates that may match a pin, into `out`; true when each must be
   * pinned (several signers, or below Android 9 every signature), false when any one does (a
   * signer and its lineage).
   */
  private static boolean signerDigests(PackageInfo info, List<String> out) {
    if (Build.VERSION.SDK_INT < 28) {
      digestsOf(legacySignatures(info), out);
      return true;
    }
    SigningInfo signing = info.signingInfo;
    if (signing == null) return true;
    if (signing.hasMultipleSigners()) {
      digestsOf(signing.getApkContentsSigners(), out);
      return true;
    }
    digestsOf(signing.getSigningCertificateHistory(), out);
    return false;
  }

  private static void digestsOf(Signature[] signatures, List<String> out) {
    if (signatures == null) return;
    for (Signature signature : signatures) {
      if (signature == null) continue;
      String digest = Digests.hex(Digests.sha256().digest(signature.toByteArray()));
      if (!out.contains(digest)) out.add(digest);
    }
  }

  private static String join(List<String> digests) {
    StringBuilder out = new StringBuilder();
    for (String digest : digests) {
      if (out.length() > 0) out.append(", ");
      out.append(digest);
    }
    return out.toString();
  }
}
