package com.tamsel.apps;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

/**
 * The host's downloads that continue where they broke off, against a server that cuts the
 * body on purpose and answers ranges as a file server does: what no single case of the table
 * shared with the page (testing/downloadCases.json, DownloadCasesTest) shows, a large kept part
 * hashed beside the transfer and a part left whole. Each press is a new Downloads, as after a
 * restart of the host.
 */
@RunWith(RobolectricTestRunner.class)
public class DownloadsResumeTest {
  // several blocks, not a multiple of the block size
  static final int SIZE = 3 * Downloads.BLOCK + 12_345;
  static final byte[] BODY = TestServers.bytes(SIZE, 11);
  static final String SHA = TestServers.sha256(BODY);

  File root;
  File target;
  File part;
  File record;
  long now = System.currentTimeMillis();
  final List<String> warned = new ArrayList<>();

  @Before
  public void setUp() throws Exception {
    root = Files.createTempDirectory("external").toFile();
    target = new File(root, "packages/slot1/app.apk");
    part = new File(target.getPath() + ".part");
    record = new File(target.getPath() + ".part.record");
  }

  @After
  public void tearDown() {
    DownloadsTest.deleteTree(root);
  }

  /** One press: what it reported, and its failure or null. */
  final class Press {
    final List<long[]> reports = new ArrayList<>();
    HostException failure;
  }

  Press press(String url, String sha256) {
    return press(url, sha256, Downloads.DISK);
  }

  Press press(String url, String sha256, Downloads.Storage storage) {
    Press p = new Press();
    Downloads downloads = new Downloads(
        DownloadsTest.mounted(root), false, Long.MAX_VALUE, warned::add, () -> now, storage);
    try {
      downloads.run(new DownloadRequest(url, target.getPath(), sha256, 5_000), (received, total) -> {
        // the report that reaches the total must find the whole file under the slot's name
        if (received == total) assertEquals(total, target.length());
        p.reports.add(new long[] {received, total});
      }, new Cancellation());
    } catch (HostException e) {
      p.failure = e;
    }
    return p;
  }

  /** The first press, cut after `cut` bytes: what it kept, checked against its record. */
  byte[] cutAt(TestServers.Ranged server, long cut, String sha256) throws Exception {
    Press first = press(server.url("/app.apk"), sha256);
    assertNotNull("the cut press failed", first.failure);
    assertEquals("connectionLost", first.failure.reason);
    assertFalse("the slot's file never holds part of a download", target.exists());
    byte[] kept = Files.readAllBytes(part.toPath());
    assertEquals(cut, kept.length);
    assertArrayEquals(Arrays.copyOf(BODY, (int) cut), kept);
    PartialDownload.Record r = PartialDownload.parse(
        new String(Files.readAllBytes(record.toPath()), StandardCharsets.UTF_8));
    assertNotNull(r);
    assertEquals(server.url("/app.apk"), r.url);
    assertEquals(sha256, r.sha256);
    assertEquals(SIZE, r.total);
    assertEquals(TestServers.Ranged.etagOf(BODY), r.validator);
    assertEquals(cut, r.received);
    return kept;
  }

  void assertOnlyTheFile(byte[] whole) throws Exception {
    assertArrayEquals(whole, Files.readAllBytes(target.toPath()));
    assertFalse(part.exists());
    assertFalse(record.exists());
  }

  @Test
  public void theDigestOfALargeKeptPartIsTakenWhileTheRestStreamsIn() throws Exception {
    // the kept bytes are read back on the digest thread while the body goes into the part, and
    // the blocks written meanwhile after them: the checksum must come out as the whole file's
    byte[] large = TestServers.bytes(24 * 1024 * 1024 + 999, 5);
    long cut = 20L * 1024 * 1024;
    try (TestServers.Ranged server = new TestServers.Ranged(large,
        seen -> seen == 0 ? TestServers.Fault.cutAfter(cut) : null)) {
      Press first = press(server.url("/app.apk"), TestServers.sha256(large));
      assertEquals("connectionLost", first.failure.reason);
      Press second = press(server.url("/app.apk"), TestServers.sha256(large));
      assertNull(second.failure);
      assertEquals(large.length - cut, server.exchanges.get(1).sent);
      assertOnlyTheFile(large);
    }
  }

  @Test
  public void aWholePartLeftBehindBecomesTheFileWithNoRequest() throws Exception {
    try (TestServers.Ranged server = new TestServers.Ranged(BODY,
        seen -> seen == 0 ? TestServers.Fault.cutAfter(SIZE / 2) : null)) {
      cutAt(server, SIZE / 2, SHA);
      // as if the host was killed after the last byte was written, before the rename
      Files.write(part.toPath(), BODY);
      Press whole = press(server.url("/app.apk"), SHA);
      assertNull(whole.failure);
      assertEquals(1, server.exchanges.size());
      assertEquals(1, whole.reports.size());
      assertArrayEquals(new long[] {SIZE, SIZE}, whole.reports.get(0));
      assertOnlyTheFile(BODY);
    }
  }

  @Test
  public void everyRecordIsWrittenNewSyncedAndRenamedAndNamesOnlyBytesSyncedBeforeIt() throws Exception {
    List<String> events = new ArrayList<>();
    Downloads.Storage noting = new Downloads.Storage() {
      @Override
      public java.io.FileOutputStream open(File file, boolean append) throws java.io.IOException {
        events.add((append ? "append " : "open ") + file.getName());
        return Downloads.DISK.open(file, append);
      }

      @Override
      public void sync(File file, java.io.FileOutputStream out) throws java.io.IOException {
        events.add("sync " + file.getName() + (record.exists() ? " beside " + recordReceived() : ""));
        Downloads.DISK.sync(file, out);
      }
    };
    try (TestServers.Ranged server = new TestServers.Ranged(BODY, seen ->
        seen == 0 ? TestServers.Fault.cutAfter(SIZE / 2) : TestServers.Fault.cutAfter(1000))) {
      assertEquals("connectionLost", press(server.url("/app.apk"), SHA, noting).failure.reason);
      assertEquals(Arrays.asList(
          "open app.apk.part",
          // the record of the head names no bytes yet
          "open app.apk.part.record.new",
          "sync app.apk.part.record.new",
          // the break: the part's bytes first, then the record that names them
          "sync app.apk.part beside 0",
          "open app.apk.part.record.new",
          "sync app.apk.part.record.new beside 0"), events);
      assertEquals(SIZE / 2, recordReceived());
      events.clear();
      assertEquals("connectionLost", press(server.url("/app.apk"), SHA, noting).failure.reason);
      assertEquals(Arrays.asList(
          "append app.apk.part",
          // the kept bytes, which the record of the head names again
          "sync app.apk.part beside " + SIZE / 2,
          "open app.apk.part.record.new",
          "sync app.apk.part.record.new beside " + SIZE / 2,
          "sync app.apk.part beside " + SIZE / 2,
          "open app.apk.part.record.new",
          "sync app.apk.part.record.new beside " + SIZE / 2), events);
      assertEquals(SIZE / 2 + 1000, recordReceived());
      assertFalse("no record is left half written", new File(record.getPath() + ".new").exists());
      assertEquals(Arrays.asList(), warned);
    }
  }

  long recordReceived() {
    try {
      return PartialDownload.parse(
          new String(Files.readAllBytes(record.toPath()), StandardCharsets.UTF_8)).received;
    } catch (java.io.IOException e) {
      throw new AssertionError(e);
    }
  }
}
