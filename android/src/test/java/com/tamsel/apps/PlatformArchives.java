package com.tamsel.apps;

import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.os.Build;
import com.android.apksig.ApkVerifier;
import com.android.apksig.SigningCertificateLineage;
import com.android.apksig.apk.ApkUtils;
import com.android.apksig.util.DataSources;
import java.io.File;
import java.io.RandomAccessFile;
import java.security.cert.X509Certificate;
import java.util.List;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;
import org.robolectric.shadow.api.Shadow;
import org.robolectric.shadows.ShadowApplicationPackageManager;
import org.robolectric.shadows.ShadowSigningInfo;

/**
 * getPackageArchiveInfo as the platform of the level under test answers it, for signed package
 * files on disk. Robolectric cannot run the framework's own archive parse on the JVM: measured
 * with real signed files under Robolectric 4.18, it answers null at 26, 31, 33, 34 and 35 and
 * throws IllegalAccessError at 28 and 30 (its memory-mapped reading of the file reaches into the
 * JDK). So this stands in for it with apksig, the library Android's own verifier comes from,
 * checking the file as that level would: a file whose signatures do not hold reads as null.
 *
 * <p>Which flags make each level collect the certificates was read from its PackageManager in
 * the android-all jars Robolectric runs (26, 28, 30, 31, 33, 34, 35): GET_SIGNATURES on every
 * one, GET_SIGNING_CERTIFICATES alone on 30, 31, 34 and 35; the levels between are taken to be
 * as the level below them. What the info carries follows the framework's
 * generatePackageInfo: `signatures` holds the oldest certificate of a rotated key's lineage, or
 * every signer; from 28, `signingInfo` the signers and the lineage.
 */
@Implements(className = "android.app.ApplicationPackageManager", isInAndroidSdk = false)
public class PlatformArchives extends ShadowApplicationPackageManager {
  // in place of Robolectric's own, which falls back on the framework's parse
  @Override
  @Implementation
  protected PackageInfo getPackageArchiveInfo(String path, int flags) {
    // an info a test set by hand still holds (setPackageArchiveInfo)
    PackageInfo given = getShadowPackageArchiveInfo(path, flags);
    if (given != null) return given;
    try {
      return read(new File(path), flags, Build.VERSION.SDK_INT);
    } catch (Exception e) {
      return null;
    }
  }

  static boolean collects(int flags, int sdk) {
    if ((flags & PackageManager.GET_SIGNATURES) != 0) return true;
    boolean signingFlagAlone = (sdk >= 30 && sdk < 33) || sdk >= 34;
    return signingFlagAlone && (flags & PackageManager.GET_SIGNING_CERTIFICATES) != 0;
  }

  @SuppressWarnings("deprecation")
  static PackageInfo read(File file, int flags, int sdk) throws Exception {
    PackageInfo info = new PackageInfo();
    try (RandomAccessFile in = new RandomAccessFile(file, "r")) {
      info.packageName = ApkUtils.getPackageNameFromBinaryAndroidManifest(
          ApkUtils.getAndroidManifest(DataSources.asDataSource(in)));
    }
    if (!collects(flags, sdk)) return info;
    ApkVerifier.Result result = new ApkVerifier.Builder(file)
        .setMinCheckedPlatformVersion(sdk)
        .setMaxCheckedPlatformVersion(sdk)
        .build()
        .verify();
    if (!result.isVerified()) return null;
    Signature[] signers = signatures(result.getSignerCertificates());
    SigningCertificateLineage lineage = sdk >= 28 ? result.getSigningCertificateLineage() : null;
    Signature[] past = lineage == null ? null : signatures(lineage.getCertificatesInLineage());
    if ((flags & PackageManager.GET_SIGNATURES) != 0) {
      info.signatures = past != null ? new Signature[] {past[0]} : signers;
    }
    if (sdk >= 28 && (flags & PackageManager.GET_SIGNING_CERTIFICATES) != 0) {
      SigningInfo signing = Shadow.newInstanceOf(SigningInfo.class);
      ShadowSigningInfo shadow = Shadow.extract(signing);
      shadow.setSignatures(signers);
      if (past != null) shadow.setPastSigningCertificates(past);
      info.signingInfo = signing;
    }
    return info;
  }

  private static Signature[] signatures(List<X509Certificate> certificates) throws Exception {
    Signature[] out = new Signature[certificates.size()];
    for (int i = 0; i < out.length; i++) out[i] = new Signature(certificates.get(i).getEncoded());
    return out;
  }
}
