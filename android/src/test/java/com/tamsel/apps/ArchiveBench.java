package com.tamsel.apps;

import com.android.apksig.ApkVerifier;
import com.android.apksig.apk.ApkUtils;
import com.android.apksig.util.DataSink;
import com.android.apksig.util.DataSource;
import com.android.apksig.util.DataSources;
import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.ByteBuffer;
import java.util.Locale;
import java.util.concurrent.atomic.AtomicLong;

/**
 * What the host's check before a session costs on a large signed package, on a plain JVM, for
 * bench/androidArchive.ts. The framework's getPackageArchiveInfo cannot run here (Robolectric
 * answers null or fails in its memory-mapped reading), so its work is done by apksig, the
 * library Android's verifier comes from, at API 34: with signing certificates asked for, the
 * v2/v3 verification (every byte digested, the signature checked); without, the zip's
 * directory and the manifest. Beside them: the host's own SHA-256 of the whole file (the read
 * the digest check and the session copy already make), and the APK Signing Block alone (what a
 * reading of the certificates without verifying them would touch). Each round prints one JSON
 * line of seconds and bytes read; later rounds show a warm JVM.
 *
 * <p>Usage: ArchiveBench [--rounds N] APK. Java 8, as the host.
 */
public final class ArchiveBench {
  private ArchiveBench() {}

  public static void main(String[] args) throws Exception {
    int rounds = 1;
    int at = 0;
    if (args.length > 1 && args[0].equals("--rounds")) {
      rounds = Integer.parseInt(args[1]);
      at = 2;
    }
    if (rounds < 1 || args.length != at + 1) {
      System.err.println("usage: ArchiveBench [--rounds N] APK");
      System.exit(2);
    }
    File apk = new File(args[at]);
    for (int round = 0; round < rounds; round++) {
      long t0 = System.nanoTime();
      String digest = Digests.ofFile(apk);
      long t1 = System.nanoTime();
      AtomicLong verifyRead = new AtomicLong();
      boolean verified;
      try (RandomAccessFile in = new RandomAccessFile(apk, "r")) {
        verified = new ApkVerifier.Builder(new Counting(DataSources.asDataSource(in), verifyRead))
            .setMinCheckedPlatformVersion(34)
            .setMaxCheckedPlatformVersion(34)
            .build()
            .verify()
            .isVerified();
      }
      long t2 = System.nanoTime();
      AtomicLong manifestRead = new AtomicLong();
      String packageName;
      try (RandomAccessFile in = new RandomAccessFile(apk, "r")) {
        packageName = ApkUtils.getPackageNameFromBinaryAndroidManifest(
            ApkUtils.getAndroidManifest(new Counting(DataSources.asDataSource(in), manifestRead)));
      }
      long t3 = System.nanoTime();
      AtomicLong blockRead = new AtomicLong();
      long blockSize;
      try (RandomAccessFile in = new RandomAccessFile(apk, "r")) {
        DataSource block =
            ApkUtils.findApkSigningBlock(new Counting(DataSources.asDataSource(in), blockRead))
                .getContents();
        // its signers and certificates are in it: a reader of them takes the block whole
        blockSize = block.getByteBuffer(0, (int) block.size()).remaining();
      }
      long t4 = System.nanoTime();
      if (!verified || digest.length() != 64 || packageName == null || blockSize <= 0) {
        System.err.println("the package did not verify or read");
        System.exit(1);
      }
      System.out.println(String.format(Locale.ROOT,
          "{\"bytes\":%d,\"digestSeconds\":%.6f,\"verifySeconds\":%.6f,\"verifyRead\":%d,"
              + "\"manifestSeconds\":%.6f,\"manifestRead\":%d,\"blockSeconds\":%.6f,\"blockRead\":%d}",
          apk.length(), (t1 - t0) / 1e9, (t2 - t1) / 1e9, verifyRead.get(),
          (t3 - t2) / 1e9, manifestRead.get(), (t4 - t3) / 1e9, blockRead.get()));
    }
  }

  /** A data source that counts the bytes read out of it, its slices' included. */
  static final class Counting implements DataSource {
    private final DataSource source;
    private final AtomicLong read;

    Counting(DataSource source, AtomicLong read) {
      this.source = source;
      this.read = read;
    }

    @Override
    public long size() {
      return source.size();
    }

    @Override
    public void feed(long offset, long size, DataSink sink) throws IOException {
      read.addAndGet(size);
      source.feed(offset, size, sink);
    }

    @Override
    public ByteBuffer getByteBuffer(long offset, int size) throws IOException {
      read.addAndGet(size);
      return source.getByteBuffer(offset, size);
    }

    @Override
    public void copyTo(long offset, int size, ByteBuffer dest) throws IOException {
      read.addAndGet(size);
      source.copyTo(offset, size, dest);
    }

    @Override
    public DataSource slice(long offset, long size) {
      return new Counting(source.slice(offset, size), read);
    }
  }
}
