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
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

/**
 * The rules of a part and its record (testing/downloadCases.json), replayed against the host's
 * download loop with real files and a server that cuts and answers ranges as a file server
 * does; src/download/downloadCases.node.test.ts replays the same cases against the page's own.
 * Each press is a new Downloads, as after a restart of the host.
 */
@RunWith(RobolectricTestRunner.class)
public class DownloadCasesTest {
  static final long NOW = 1_780_272_000_000L;

  int size;
  byte[] payload;
  byte[] replaced;
  String sha;
  File root;
  File target;
  File part;
  File record;
  long now;
  final List<String> warned = new ArrayList<>();
  int caseNo;

  @Before
  public void setUp() throws Exception {
    size = DownloadCases.size();
    payload = TestServers.bytes(size, 11);
    replaced = TestServers.bytes(size + 100, 12);
    sha = TestServers.sha256(payload);
    root = Files.createTempDirectory("external").toFile();
  }

  @After
  public void tearDown() {
    DownloadsTest.deleteTree(root);
  }

  /** A fresh slot file, the clock back to now, the log empty. */
  void freshCase() {
    caseNo++;
    target = new File(root, "case" + caseNo + "/packages/slot1/app.apk");
    part = new File(target.getPath() + ".part");
    record = new File(target.getPath() + ".part.record");
    now = System.currentTimeMillis();
    warned.clear();
  }

  @Test
  public void aRecordsText() throws Exception {
    for (JSONObject c : DownloadCases.section("records")) {
      String name = c.getString("name");
      PartialDownload.Record r = PartialDownload.parse(c.getString("text"));
      if (c.isNull("record")) {
        assertNull(name, r);
        continue;
      }
      JSONObject want = c.getJSONObject("record");
      assertNotNull(name, r);
      assertEquals(name, want.getString("url"), r.url);
      assertEquals(name, DownloadCases.text(want, "sha256"), r.sha256);
      assertEquals(name, want.getLong("total"), r.total);
      assertEquals(name, want.getString("validator"), r.validator);
      assertEquals(name, want.getLong("received"), r.received);
      assertEquals(name, want.getLong("saved"), r.saved);
    }
  }

  @Test
  public void whetherAPartCanBeContinued() throws Exception {
    assertEquals(259_200_000L, PartialDownload.MAX_AGE_MS);
    for (JSONObject c : DownloadCases.section("parts")) {
      JSONObject given = c.getJSONObject("record");
      PartialDownload.Record r = new PartialDownload.Record("u", null, given.getLong("total"),
          "\"v1\"", given.getLong("received"), NOW - given.getLong("savedAgo"));
      assertEquals(c.getString("name"), DownloadCases.text(c, "problem"),
          PartialDownload.problem(r, c.getLong("size"), NOW));
    }
  }

  @Test
  public void theValidatorAContinuationNames() throws Exception {
    for (JSONObject c : DownloadCases.section("validators")) {
      assertEquals(c.getString("name"), DownloadCases.text(c, "validator"),
          PartialDownload.validatorOf(DownloadCases.text(c, "etag"), DownloadCases.text(c, "lastModified")));
    }
    for (JSONObject c : DownloadCases.section("contentRanges")) {
      long[] range = PartialDownload.contentRange(c.getString("value"));
      if (c.isNull("range")) {
        assertNull(c.getString("value"), range);
        continue;
      }
      JSONArray want = c.getJSONArray("range");
      assertArrayEquals(c.getString("value"),
          new long[] {want.getLong(0), want.getLong(1), want.getLong(2)}, range);
    }
  }

  @Test
  public void aStartKeepsExactlyTheContinuableParts() throws Exception {
    for (JSONObject c : DownloadCases.section("cleanup")) {
      String name = c.getString("name");
      freshCase();
      target.getParentFile().mkdirs();
      List<File> files = new ArrayList<>();
      if (!c.isNull("part")) {
        Files.write(part.toPath(), new byte[c.getInt("part")]);
        files.add(part);
      }
      Object given = c.get("record");
      if (given instanceof JSONObject) {
        Files.write(record.toPath(),
            DownloadCases.recordText((JSONObject) given, NOW).getBytes(StandardCharsets.UTF_8));
        files.add(record);
      } else if (given instanceof String) {
        Files.write(record.toPath(), ((String) given).getBytes(StandardCharsets.UTF_8));
        files.add(record);
      }
      for (File f : files) assertEquals(name + ": " + f, c.getBoolean("kept"), PartialDownload.keeps(f, NOW));
      if (c.has("newRecord")) {
        File unfinished = new File(target.getPath() + ".part.record.new");
        Files.write(unfinished.toPath(), c.getString("newRecord").getBytes(StandardCharsets.UTF_8));
        assertEquals(name, target, PartialDownload.ownerOf(unfinished));
        assertFalse(name + ": a record a write left unfinished", PartialDownload.keeps(unfinished, NOW));
      }
      assertFalse(name + ": not a part", PartialDownload.keeps(target, NOW));
    }
  }

  /** One press: what it reported, and its failure or null. */
  static final class Press {
    final List<long[]> reports = new ArrayList<>();
    HostException failure;
  }

  Press press(String url, String sha256, int idleMs, long cancelAt) {
    return press(url, sha256, idleMs, cancelAt, Downloads.DISK);
  }

  Press press(String url, String sha256, int idleMs, long cancelAt, Downloads.Storage storage) {
    Press p = new Press();
    // a report for every read, so that a cancel can come once the cut has arrived
    Downloads downloads =
        new Downloads(DownloadsTest.mounted(root), false, 0, warned::add, () -> now, storage);
    Cancellation cancellation = new Cancellation();
    try {
      downloads.run(new DownloadRequest(url, target.getPath(), sha256, idleMs), (received, total) -> {
        // the report that reaches the total must find the whole file under the slot's name
        if (received == total) assertEquals(total, target.length());
        p.reports.add(new long[] {received, total});
        if (cancelAt >= 0 && received >= cancelAt) cancellation.cancel("cancelled");
      }, cancellation);
    } catch (HostException e) {
      p.failure = e;
    }
    return p;
  }

  Press press(String url, String sha256) {
    return press(url, sha256, 5_000, -1);
  }

  static final Map<String, String> CUT_REASON = new HashMap<>();

  static {
    CUT_REASON.put("close", Transfer.CONNECTION_LOST);
    CUT_REASON.put("stall", Transfer.TIMED_OUT);
    CUT_REASON.put("reset", Transfer.CONNECTION_LOST);
    CUT_REASON.put("cancel", Transfer.CANCELLED);
  }

  /** The first press of a server cut after `cut` bytes as `how` says: the bytes the part kept. */
  long cutPress(TestServers.Ranged server, String name, long cut, String how, String sha256)
      throws Exception {
    Press first = press(server.url("/app.apk"), sha256, how.equals("stall") ? 300 : 5_000,
        how.equals("cancel") ? cut : -1);
    assertNotNull(name + ": the cut press failed", first.failure);
    assertEquals(name, CUT_REASON.get(how), first.failure.reason);
    assertFalse(name + ": the slot's file never holds part of a download", target.exists());
    for (long[] r : first.reports) assertTrue(name + ": no report reaches the total", r[0] < size);
    byte[] kept = Files.readAllBytes(part.toPath());
    if (how.equals("stall") || how.equals("cancel")) assertEquals(name, cut, kept.length);
    else assertTrue(name + ": kept " + kept.length, kept.length > 0 && kept.length <= cut);
    assertArrayEquals(name, Arrays.copyOf(payload, kept.length), kept);
    PartialDownload.Record r = PartialDownload.parse(
        new String(Files.readAllBytes(record.toPath()), StandardCharsets.UTF_8));
    assertNotNull(name, r);
    assertEquals(name, server.url("/app.apk"), r.url);
    assertEquals(name, sha256, r.sha256);
    assertEquals(name, size, r.total);
    assertEquals(name, TestServers.Ranged.etagOf(payload), r.validator);
    assertEquals(name, kept.length, r.received);
    return kept.length;
  }

  static TestServers.Fault cutFault(String how, long cut) {
    switch (how) {
      case "close":
        return TestServers.Fault.cutAfter(cut);
      case "reset":
        return TestServers.Fault.resetAfter(cut);
      default:
        // a stall, and the cancel that comes once the cut has arrived
        return TestServers.Fault.stallAfter(cut);
    }
  }

  /** What the server does with each request from the second on; null answers properly. */
  interface Later {
    TestServers.Fault fault(int seen);
  }

  /** A server whose first answer is cut as given, and whose later ones `later` decides. */
  TestServers.Ranged server(TestServers.Fault cut, Later[] later) throws Exception {
    return new TestServers.Ranged(payload, seen -> seen == 0 ? cut : later[0].fault(seen));
  }

  Map<String, Long> amounts(long kept) {
    Map<String, Long> of = new HashMap<>();
    of.put("total", (long) size);
    of.put("half", (long) size / 2);
    of.put("kept", kept);
    return of;
  }

  /** Applies the table's steps between two presses; the URL suffix the next press adds. */
  void between(JSONObject c, TestServers.Ranged server, Later[] later, Map<String, Long> of)
      throws Exception {
    JSONArray steps = c.optJSONArray("between");
    for (int i = 0; steps != null && i < steps.length(); i++) {
      JSONObject step = steps.getJSONObject(i);
      if (step.has("serve")) server.replace(replaced);
      else if (step.has("fault")) later[0] = seen -> TestServers.Fault.ignoreRange();
      else if (step.has("partLength")) {
        try (RandomAccessFile f = new RandomAccessFile(part, "rw")) {
          f.setLength(DownloadCases.amount(step.get("partLength"), of));
        }
      } else if (step.has("received")) {
        long received = DownloadCases.amount(step.get("received"), of);
        rewriteRecord(line -> line.startsWith("received ") ? "received " + received : line);
      } else if (step.has("recordText")) {
        Files.write(record.toPath(), step.getString("recordText").getBytes(StandardCharsets.UTF_8));
      } else if (step.has("remove")) {
        assertTrue((step.getString("remove").equals("part") ? part : record).delete());
      } else if (step.has("clock")) {
        now += step.getLong("clock");
      } else if (step.has("flipByte")) {
        try (RandomAccessFile f = new RandomAccessFile(part, "rw")) {
          int at = step.getInt("flipByte");
          f.seek(at);
          f.write(payload[at] ^ 0xff);
        }
      } else if (step.has("stateLine")) {
        String line = "sha256-state " + DownloadCases.filled(step.getString("stateLine"), of);
        rewriteRecord(l -> l.startsWith("sha256-state ") ? null : l);
        Files.write(record.toPath(), (line + "\n").getBytes(StandardCharsets.UTF_8),
            java.nio.file.StandardOpenOption.APPEND);
      } else {
        throw new AssertionError("no such step: " + step);
      }
    }
  }

  interface LineChange {
    String change(String line);
  }

  void rewriteRecord(LineChange change) throws Exception {
    StringBuilder out = new StringBuilder();
    for (String line : new String(Files.readAllBytes(record.toPath()), StandardCharsets.UTF_8).split("\n")) {
      String changed = change.change(line);
      if (changed != null) out.append(changed).append('\n');
    }
    Files.write(record.toPath(), out.toString().getBytes(StandardCharsets.UTF_8));
  }

  /** The next press after `kept` bytes stayed: it asks for the rest only and ends whole. */
  void assertContinued(String name, TestServers.Ranged server, long kept) throws Exception {
    int before = server.exchanges.size();
    int lines = warned.size();
    Press second = press(server.url("/app.apk"), sha);
    assertNull(name + ": " + second.failure, second.failure);
    assertEquals(name, Arrays.asList(), warned.subList(lines, warned.size()));
    assertEquals(name, before + 1, server.exchanges.size());
    TestServers.Exchange asked = server.exchanges.get(before);
    assertEquals(name, "bytes=" + kept + "-", asked.range);
    assertEquals(name, TestServers.Ranged.etagOf(payload), asked.ifRange);
    assertEquals(name, 206, asked.status);
    assertEquals(name, size - kept, asked.sent);
    // the share of the whole at once, then on from there
    assertArrayEquals(name, new long[] {kept, size}, second.reports.get(0));
    assertArrayEquals(name, new long[] {size, size}, second.reports.get(second.reports.size() - 1));
    assertOnlyTheFile(name, payload);
  }

  void assertOnlyTheFile(String name, byte[] whole) throws Exception {
    assertArrayEquals(name, whole, Files.readAllBytes(target.toPath()));
    assertEquals(name, Arrays.asList(target.getName()), Arrays.asList(target.getParentFile().list()));
  }

  @Test
  public void aDownloadCutMidBodyKeepsWhatCameAndTheNextPressAsksForTheRestOnly() throws Exception {
    for (JSONObject c : DownloadCases.section("cuts")) {
      String name = c.getString("name");
      freshCase();
      long cut = DownloadCases.amount(c.get("cut"), amounts(0));
      String how = c.getString("how");
      Later[] later = {seen -> null};
      try (TestServers.Ranged server = server(cutFault(how, cut), later)) {
        long kept = cutPress(server, name, cut, how, sha);
        between(c, server, later, amounts(kept));
        assertContinued(name, server, kept);
      }
    }
  }

  @Test
  public void aPartThatCannotBeContinuedGoesAndTheDownloadStartsOver() throws Exception {
    for (JSONObject c : DownloadCases.section("startOver")) {
      String name = c.getString("name");
      freshCase();
      String digest = c.optBoolean("digest", true) ? sha : null;
      Later[] later = {seen -> null};
      try (TestServers.Ranged server = server(TestServers.Fault.cutAfter(size / 2), later)) {
        long kept = cutPress(server, name, size / 2, "close", digest);
        Map<String, Long> of = amounts(kept);
        between(c, server, later, of);
        JSONObject options = c.optJSONObject("press");
        String second = options != null && options.optString("digest").equals("replaced")
            ? TestServers.sha256(replaced) : digest;
        String suffix = options == null ? "" : options.optString("urlSuffix");
        int before = server.exchanges.size();
        Press outcome = press(server.url("/app.apk" + suffix), second);
        assertNull(name + ": " + outcome.failure, outcome.failure);
        assertEquals(name, before + 1, server.exchanges.size());
        TestServers.Exchange asked = server.exchanges.get(before);
        byte[] file = c.getString("file").equals("replaced") ? replaced : payload;
        assertEquals(name, c.getBoolean("asksRange"), asked.range != null);
        assertEquals(name, c.getInt("status"), asked.status);
        assertEquals(name, file.length, asked.sent);
        String log = DownloadCases.filled(c.getString("log"), of);
        assertEquals(name + ": " + warned, 1, warned.stream().filter(l -> l.endsWith(log)).count());
        assertOnlyTheFile(name, file);
      }
    }
  }

  @Test
  public void aContinuedDownloadThatFails() throws Exception {
    for (JSONObject c : DownloadCases.section("failures")) {
      String name = c.getString("name");
      freshCase();
      Later[] later = {seen -> null};
      try (TestServers.Ranged server = server(TestServers.Fault.cutAfter(size / 2), later)) {
        long kept = cutPress(server, name, size / 2, "close", sha);
        Map<String, Long> of = amounts(kept);
        between(c, server, later, of);
        JSONObject fault = c.optJSONObject("fault");
        if (fault != null) {
          TestServers.Fault once = serverFault(fault, of);
          later[0] = seen -> seen == 1 ? once : null;
        }
        Downloads.Storage storage = c.has("storageFullAt")
            ? fullPast(DownloadCases.amount(c.get("storageFullAt"), of)) : Downloads.DISK;
        Press failed = press(server.url("/app.apk"), sha, 5_000, -1, storage);
        assertNotNull(name, failed.failure);
        assertEquals(name, c.getString("reason"), failed.failure.reason);
        if (c.has("status")) assertEquals(name, c.getInt("status"), failed.failure.status);
        long after = c.getString("part").equals("kept") ? part.length() : 0;
        of.put("size", after);
        if (c.has("message")) {
          assertEquals(name, DownloadCases.filled(c.getString("message"), of), failed.failure.getMessage());
        }
        if (c.has("messageStart")) {
          String start = c.getString("messageStart");
          assertTrue(name + ": " + failed.failure.getMessage(),
              failed.failure.getMessage().equals(start) || failed.failure.getMessage().startsWith(start + " "));
        }
        if (c.has("log")) {
          String log = DownloadCases.filled(c.getString("log"), of);
          assertEquals(name + ": " + warned, 1, warned.stream().filter(l -> l.endsWith(log)).count());
        }
        for (long[] r : failed.reports) assertTrue(name + ": no report reaches the total", r[0] < size);
        assertFalse(name, target.exists());
        if (c.getString("part").equals("deleted")) {
          assertFalse(name, part.exists());
          assertFalse(name, record.exists());
          int before = server.exchanges.size();
          assertNull(name, press(server.url("/app.apk"), sha).failure);
          TestServers.Exchange asked = server.exchanges.get(before);
          assertNull(name, asked.range);
          assertEquals(name, 200, asked.status);
          assertEquals(name, size, asked.sent);
          assertOnlyTheFile(name, payload);
          continue;
        }
        long most = c.has("keptAfter") ? DownloadCases.amount(c.get("keptAfter"), of) : kept;
        assertTrue(name + ": kept " + after, after >= kept && after <= most);
        if (!c.has("keptAfter")) assertEquals(name, kept, after);
        assertArrayEquals(name, Arrays.copyOf(payload, (int) after), Files.readAllBytes(part.toPath()));
        PartialDownload.Record r = PartialDownload.parse(
            new String(Files.readAllBytes(record.toPath()), StandardCharsets.UTF_8));
        assertNotNull(name, r);
        assertTrue(name, r.received <= after);
        assertContinued(name, server, after);
      }
    }
  }

  /**
   * A disk that fills up once the part would pass `limit` bytes, what fits written: from then
   * on every write fails, a record's included.
   */
  static Downloads.Storage fullPast(long limit) {
    java.util.concurrent.atomic.AtomicBoolean full = new java.util.concurrent.atomic.AtomicBoolean();
    return new Downloads.Storage() {
      @Override
      public java.io.FileOutputStream open(File file, boolean append) throws java.io.IOException {
        return new java.io.FileOutputStream(file, append) {
          @Override
          public void write(byte[] b, int off, int len) throws java.io.IOException {
            long room = full.get() ? 0 : len;
            if (file.getName().endsWith(".part")) {
              room = Math.min(room, Math.max(0, limit - getChannel().position()));
            }
            if (room > 0) super.write(b, off, (int) room);
            if (len > room) {
              full.set(true);
              // as the platform words it, which is all the loop can read the cause from
              throw new java.io.IOException("write failed: ENOSPC (No space left on device)");
            }
          }
        };
      }

      @Override
      public void sync(File file, java.io.FileOutputStream out) throws java.io.IOException {
        Downloads.DISK.sync(file, out);
      }
    };
  }

  static TestServers.Fault serverFault(JSONObject fault, Map<String, Long> of) throws Exception {
    switch (fault.getString("kind")) {
      case "contentRange":
        return TestServers.Fault.contentRange(DownloadCases.filled(fault.getString("value"), of));
      case "status":
        return TestServers.Fault.status(fault.getInt("status"));
      case "close":
        return TestServers.Fault.cutAfter(fault.getLong("after"));
      default:
        throw new AssertionError("no such fault: " + fault);
    }
  }
}
