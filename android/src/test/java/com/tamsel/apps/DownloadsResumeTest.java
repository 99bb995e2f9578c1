package com.tamsel.apps;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.RandomAccessFile;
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
 * body on purpose and answers ranges as a file server does: what the second request asks, what
 * the server puts on the wire for it, and what ends up on disk. Each press is a new Downloads,
 * as after a restart of the host.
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
    Press p = new Press();
    Downloads downloads =
        new Downloads(DownloadsTest.mounted(root), false, Long.MAX_VALUE, warned::add, () -> now);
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
  public void aCutAtAnyByteIsContinuedFromThereWithTheRestOnlyOnTheWire() throws Exception {
    for (long cut : new long[] {1, Downloads.BLOCK - 7, SIZE / 2, SIZE - 1}) {
      try (TestServers.Ranged server = new TestServers.Ranged(BODY,
          seen -> seen == 0 ? TestServers.Fault.cutAfter(cut) : null)) {
        cutAt(server, cut, SHA);
        Press second = press(server.url("/app.apk"), SHA);
        assertNull("cut at " + cut, second.failure);
        assertEquals(2, server.exchanges.size());
        TestServers.Exchange asked = server.exchanges.get(1);
        assertEquals("bytes=" + cut + "-", asked.range);
        assertEquals(TestServers.Ranged.etagOf(BODY), asked.ifRange);
        assertEquals(206, asked.status);
        assertEquals(SIZE - cut, asked.sent);
        // the share of the whole at once, then on from there
        assertArrayEquals(new long[] {cut, SIZE}, second.reports.get(0));
        assertArrayEquals(new long[] {SIZE, SIZE}, second.reports.get(second.reports.size() - 1));
        assertOnlyTheFile(BODY);
      }
      target.delete();
    }
    assertEquals(Arrays.asList(), warned);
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

  interface Between {
    void change(TestServers.Ranged server) throws Exception;
  }

  void assertStartsOver(
      String name, Between between, String secondSha, boolean asksRange, byte[] whole, String log)
      throws Exception {
    warned.clear();
    target.delete();
    try (TestServers.Ranged server = new TestServers.Ranged(BODY,
        seen -> seen == 0 ? TestServers.Fault.cutAfter(SIZE / 2) : null)) {
      cutAt(server, SIZE / 2, secondSha == null ? null : SHA);
      between.change(server);
      Press second = press(server.url("/app.apk"), secondSha);
      assertNull(name, second.failure);
      TestServers.Exchange asked = server.exchanges.get(server.exchanges.size() - 1);
      assertEquals(name, asksRange, asked.range != null);
      assertEquals(name, 200, asked.status);
      assertEquals(name, whole.length, asked.sent);
      assertTrue(name + ": " + warned, warned.stream().anyMatch(l -> l.endsWith(log)));
      assertOnlyTheFile(whole);
    }
  }

  @Test
  public void everyReasonToStartOverDownloadsTheWholeFile() throws Exception {
    byte[] replaced = TestServers.bytes(SIZE + 100, 12);
    assertStartsOver("the server's file replaced, no digest: If-Range answers 200",
        server -> server.replace(replaced), null, true, replaced,
        "came back whole (HTTP 200); starting over");
    assertStartsOver("the version row's digest changed: the part goes before any request",
        server -> server.replace(replaced), TestServers.sha256(replaced), false, replaced,
        "is deleted: another digest");
    assertStartsOver("a part older than the limit",
        server -> now += PartialDownload.MAX_AGE_MS + 60_000, SHA, false, BODY,
        "is deleted: older than the limit");
    assertStartsOver("a part shorter than its record says",
        server -> {
          try (RandomAccessFile f = new RandomAccessFile(part, "rw")) {
            f.setLength(10);
          }
        }, SHA, false, BODY, "is deleted: shorter than its record says (10 of " + SIZE / 2 + " bytes)");
    assertStartsOver("a record that cannot be read",
        server -> Files.write(record.toPath(), "tamsel-part v1\nurl x\n".getBytes(StandardCharsets.UTF_8)),
        SHA, false, BODY, "is deleted: a record that cannot be read");
  }

  @Test
  public void aServerThatIgnoresRangesStartsOverInTheSameRequest() throws Exception {
    try (TestServers.Ranged server = new TestServers.Ranged(BODY,
        seen -> seen == 0 ? TestServers.Fault.cutAfter(SIZE / 3) : TestServers.Fault.ignoreRange())) {
      cutAt(server, SIZE / 3, SHA);
      Press second = press(server.url("/app.apk"), SHA);
      assertNull(second.failure);
      TestServers.Exchange asked = server.exchanges.get(1);
      assertEquals("bytes=" + SIZE / 3 + "-", asked.range);
      assertEquals(200, asked.status);
      assertEquals(SIZE, asked.sent);
      assertOnlyTheFile(BODY);
    }
  }

  @Test
  public void aWrongContentRangeFailsDeletesThePartAndTheNextPressStartsOver() throws Exception {
    String[] wrong = {
      "bytes 0-" + (SIZE - 1) + "/" + SIZE,
      "bytes " + SIZE / 2 + "-" + (SIZE - 1) + "/" + (SIZE + 1),
      "pages 1-2",
    };
    for (String value : wrong) {
      target.delete();
      try (TestServers.Ranged server = new TestServers.Ranged(BODY, seen -> {
        if (seen == 0) return TestServers.Fault.cutAfter(SIZE / 2);
        return seen == 1 ? TestServers.Fault.contentRange(value) : null;
      })) {
        cutAt(server, SIZE / 2, SHA);
        Press wrongly = press(server.url("/app.apk"), SHA);
        assertNotNull(value, wrongly.failure);
        assertEquals("httpStatus", wrongly.failure.reason);
        assertEquals(206, wrongly.failure.status);
        assertTrue(wrongly.failure.getMessage(), wrongly.failure.getMessage().startsWith("HTTP 206 "));
        assertFalse(part.exists());
        assertFalse(record.exists());
        Press next = press(server.url("/app.apk"), SHA);
        assertNull(next.failure);
        assertNull(server.exchanges.get(2).range);
        assertOnlyTheFile(BODY);
      }
    }
  }

  @Test
  public void keptBytesThatAreNotTheServersFailTheChecksumAndThePartGoes() throws Exception {
    try (TestServers.Ranged server = new TestServers.Ranged(BODY,
        seen -> seen == 0 ? TestServers.Fault.cutAfter(SIZE / 2) : null)) {
      cutAt(server, SIZE / 2, SHA);
      try (RandomAccessFile f = new RandomAccessFile(part, "rw")) {
        f.seek(100);
        f.write(BODY[100] ^ 0xff);
      }
      Press damaged = press(server.url("/app.apk"), SHA);
      assertEquals("checksumMismatch", damaged.failure.reason);
      for (long[] r : damaged.reports) assertTrue("no report reaches the total", r[0] < SIZE);
      assertFalse(part.exists());
      assertFalse(record.exists());
      assertFalse(target.exists());
      assertNull(press(server.url("/app.apk"), SHA).failure);
      assertOnlyTheFile(BODY);
    }
  }

  @Test
  public void a416DeletesThePart() throws Exception {
    try (TestServers.Ranged server = new TestServers.Ranged(BODY, seen ->
        seen == 0 ? TestServers.Fault.cutAfter(SIZE / 2) : TestServers.Fault.status(416))) {
      cutAt(server, SIZE / 2, SHA);
      Press refused = press(server.url("/app.apk"), SHA);
      assertEquals("httpStatus", refused.failure.reason);
      assertEquals(416, refused.failure.status);
      assertFalse(part.exists());
      assertFalse(record.exists());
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
  public void aStartTimeCleanupKeepsExactlyTheContinuableParts() throws Exception {
    try (TestServers.Ranged server = new TestServers.Ranged(BODY,
        seen -> seen == 0 ? TestServers.Fault.cutAfter(SIZE / 2) : null)) {
      cutAt(server, SIZE / 2, SHA);
    }
    File slot = target;
    assertTrue(PartialDownload.keeps(part, now));
    assertTrue(PartialDownload.keeps(record, now));
    assertFalse("not a part", PartialDownload.keeps(slot, now));
    assertFalse("too old", PartialDownload.keeps(part, now + PartialDownload.MAX_AGE_MS + 1));
    assertTrue(record.delete());
    assertFalse("a part with no record", PartialDownload.keeps(part, now));
  }
}
