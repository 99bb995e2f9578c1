package com.tamsel.apps;

import java.io.File;
import java.lang.management.GarbageCollectorMXBean;
import java.lang.management.ManagementFactory;
import java.lang.management.MemoryPoolMXBean;
import java.lang.management.MemoryType;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;

/**
 * The host's own download loop, the one the bridge runs, for one URL into one file on a plain
 * JVM, for bench/androidDownload.ts to set beside curl. Each round prints one JSON line: the
 * bytes in the file, the seconds the loop took (start-up left out, as curl's own transfer time
 * leaves out its), the reports it made, and the heap: used after a GC before and after, and
 * the peak. Later rounds show the loop in a warm JVM, as in the app's long-lived process.
 *
 * <p>With --cut, the server is expected to cut every whole answer: each round is one download
 * that breaks, then the one that continues it, which is the one measured; "kept" is the bytes
 * the first left in the part (0 in a plain round).
 *
 * <p>With --hash, no download: the digest thread reads the first BYTES of FILE back and hashes
 * them, as a continued download does with its kept bytes, ROUNDS times in one JVM; each round
 * prints {"seconds": …}.
 *
 * <p>Usage: DownloadBench [--rounds N] [--cut] URL FILE [SHA256], or DownloadBench --hash FILE
 * BYTES ROUNDS. Written at the Java level the host is built at, and compiled by the benchmark
 * against the host's sources, so it runs the code the APK has.
 */
public final class DownloadBench {
  private DownloadBench() {}

  public static void main(String[] args) throws Exception {
    if (args.length == 4 && args[0].equals("--hash")) {
      hash(new File(args[1]), Long.parseLong(args[2]), Integer.parseInt(args[3]));
      return;
    }
    int rounds = 1;
    int at = 0;
    if (args.length > 1 && args[0].equals("--rounds")) {
      rounds = Integer.parseInt(args[1]);
      at = 2;
    }
    boolean cut = args.length > at && args[at].equals("--cut");
    if (cut) at++;
    int left = args.length - at;
    if (rounds < 1 || left < 2 || left > 3) {
      System.err.println("usage: DownloadBench [--rounds N] [--cut] URL FILE [SHA256]");
      System.exit(2);
    }
    String url = args[at];
    final File file = new File(args[at + 1]).getCanonicalFile();
    final File home = file.getParentFile();
    ExternalDirs dirs = new ExternalDirs(new ExternalDirs.Source() {
      @Override
      public File[] dirs() {
        return new File[] {home};
      }

      @Override
      public boolean isMounted(File dir) {
        return true;
      }
    });
    final List<String> warnings = new ArrayList<String>();
    Downloads downloads = new Downloads(dirs, false, new Downloads.Warnings() {
      @Override
      public void warn(String line) {
        warnings.add(line);
        System.err.println(line);
      }
    });
    String sha256 = left == 3 ? Digests.checked(args[at + 2]) : null;
    DownloadRequest request = new DownloadRequest(url, file.getPath(), sha256, 30_000);
    File part = new File(file.getPath() + PartialDownload.PART_SUFFIX);
    for (int round = 0; round < rounds; round++) {
      long kept = 0;
      if (cut) {
        try {
          downloads.run(request, new Host.Progress() {
            @Override
            public void report(long received, long total) {}
          }, new Cancellation());
          System.err.println("the download to cut went through whole");
          System.exit(1);
        } catch (HostException e) {
          if (!Transfer.CONNECTION_LOST.equals(e.reason)) {
            System.err.println("the download to cut failed otherwise: " + e.reason + ": " + e.getMessage());
            System.exit(1);
          }
        }
        kept = part.length();
        // the break warned of nothing; only what the continued download says counts
        warnings.clear();
      }
      settleDisk();
      measure(downloads, request, file, warnings, kept);
    }
  }

  /**
   * Writes what the page cache holds back to the disk before a round is timed, as the
   * benchmark does before each download (bench/downloadHarness.ts, settleDisk).
   */
  private static void settleDisk() throws Exception {
    new ProcessBuilder("sync").inheritIO().start().waitFor();
  }

  private static void measure(
      Downloads downloads, DownloadRequest request, File file, List<String> warnings, long kept) {
    List<MemoryPoolMXBean> heap = new ArrayList<MemoryPoolMXBean>();
    for (MemoryPoolMXBean pool : ManagementFactory.getMemoryPoolMXBeans()) {
      if (pool.getType() == MemoryType.HEAP && pool.isValid()) heap.add(pool);
    }
    long before = usedAfterGc();
    long gcBefore = collections();
    for (MemoryPoolMXBean pool : heap) pool.resetPeakUsage();

    final long[] reports = {0};
    long started = System.nanoTime();
    try {
      downloads.run(request, new Host.Progress() {
        @Override
        public void report(long received, long total) {
          reports[0]++;
        }
      }, new Cancellation());
    } catch (HostException e) {
      System.err.println("download failed: " + e.reason + ": " + e.getMessage());
      System.exit(1);
    }
    long nanos = System.nanoTime() - started;

    // each pool's own peak, added up: no sample can miss it, and it is never below the real one
    long peak = 0;
    for (MemoryPoolMXBean pool : heap) peak += pool.getPeakUsage().getUsed();
    long gcs = collections() - gcBefore;
    long after = usedAfterGc();

    System.out.println(String.format(Locale.ROOT,
        "{\"bytes\":%d,\"seconds\":%.6f,\"reports\":%d,\"heapBefore\":%d,\"heapPeak\":%d,"
            + "\"heapAfter\":%d,\"heapMax\":%d,\"collections\":%d,\"warnings\":%d,\"kept\":%d}",
        file.length(), nanos / 1e9, reports[0], before, peak, after,
        Runtime.getRuntime().maxMemory(), gcs, warnings.size(), kept));
  }

  private static void hash(File file, long bytes, int rounds) {
    for (int round = 0; round < rounds; round++) {
      long started = System.nanoTime();
      Hasher hasher = new Hasher();
      try {
        hasher.updateFrom(file, 0, bytes);
        hasher.digest();
      } finally {
        hasher.close();
      }
      System.out.println(String.format(Locale.ROOT, "{\"seconds\":%.6f}", (System.nanoTime() - started) / 1e9));
    }
  }

  private static long usedAfterGc() {
    System.gc();
    Runtime runtime = Runtime.getRuntime();
    return runtime.totalMemory() - runtime.freeMemory();
  }

  private static long collections() {
    long count = 0;
    for (GarbageCollectorMXBean gc : ManagementFactory.getGarbageCollectorMXBeans()) {
      count += Math.max(0, gc.getCollectionCount());
    }
    return count;
  }
}
