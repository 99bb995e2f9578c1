package com.tamsel.apps;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

@RunWith(RobolectricTestRunner.class)
public class DownloadsTest {
  static final int SIZE = 600 * 1024;
  static final byte[] BODY = TestServers.bytes(SIZE, 7);

  File root;
  File target;
  Downloads downloads;
  final List<long[]> reports = new ArrayList<>();
  /** What the loop told the log: a partial file it could not delete, which no test expects. */
  final List<String> warned = new ArrayList<>();

  @Before
  public void setUp() throws Exception {
    root = Files.createTempDirectory("external").toFile();
    target = new File(root, "packages/slot1/app.apk");
    downloads = new Downloads(mounted(root), false, Long.MAX_VALUE, warned::add);
  }

  @After
  public void tearDown() {
    deleteTree(root);
    assertEquals(Arrays.asList(), warned);
  }

  static ExternalDirs mounted(final File... dirs) {
    return new ExternalDirs(new ExternalDirs.Source() {
      @Override
      public File[] dirs() {
        return dirs;
      }

      @Override
      public boolean isMounted(File dir) {
        return true;
      }
    });
  }

  static void deleteTree(File f) {
    File[] children = f.listFiles();
    if (children != null) for (File c : children) deleteTree(c);
    f.delete();
  }

  void run(String url, String sha256, int idleMs) throws HostException {
    run(url, target.getPath(), sha256, idleMs, new Cancellation());
  }

  void run(String url, String path, String sha256, int idleMs, Cancellation c)
      throws HostException {
    downloads.run(new DownloadRequest(url, path, sha256, idleMs), (received, total) -> {
      // the report that reaches the total must find every byte in the file already
      if (received == total) assertEquals(total, new File(path).length());
      reports.add(new long[] {received, total});
    }, c);
  }

  HostException failure(String url, String sha256, int idleMs) {
    try {
      run(url, sha256, idleMs);
    } catch (HostException e) {
      return e;
    }
    throw new AssertionError("the download did not fail");
  }

  File part() {
    return new File(target.getPath() + ".part");
  }

  /** The failure, and nothing left: these servers name no validator, so no part is kept. */
  void assertFailed(HostException e, String reason, String message) {
    assertEquals(message, e.getMessage());
    assertEquals(reason, e.reason);
    assertFalse("the partial file is left: " + target, target.exists());
    assertFalse("the part is left", part().exists());
    assertFalse("a record is left", new File(target.getPath() + ".part.record").exists());
  }

  @Test
  public void writesTheFileBlockByBlockAndReportsEachBlock() throws Exception {
    try (TestServers.Http server = new TestServers.Http()) {
      server.body("/app.apk", 200, "application/vnd.android.package-archive", BODY);
      run(server.url("/app.apk"), TestServers.sha256(BODY), 60_000);
    }
    assertArrayEquals(BODY, Files.readAllBytes(target.toPath()));
    List<Long> received = new ArrayList<>();
    for (long[] r : reports) {
      received.add(r[0]);
      assertEquals(SIZE, r[1]);
    }
    assertEquals(
        Arrays.asList((long) Downloads.BLOCK, 2L * Downloads.BLOCK, (long) SIZE), received);
  }

  @Test
  public void withNoLengthTheTotalIsUnknownAndTheDigestIsCheckedAtTheEnd() throws Exception {
    try (TestServers.Raw server = new TestServers.Raw((socket, out) -> {
      TestServers.Raw.write(out, "HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n");
      out.write(BODY, 0, 1000);
    })) {
      byte[] first = Arrays.copyOf(BODY, 1000);
      run(server.url("/a"), TestServers.sha256(first), 60_000);
      assertArrayEquals(first, Files.readAllBytes(target.toPath()));
      assertEquals(-1, reports.get(reports.size() - 1)[1]);
      assertEquals(1000, reports.get(reports.size() - 1)[0]);

      target.delete();
      assertFailed(failure(server.url("/a"), TestServers.sha256(BODY), 60_000),
          "checksumMismatch", "checksum mismatch");
    }
  }

  @Test
  public void aWrongDigestDeletesTheFileBeforeTheLastReport() throws Exception {
    try (TestServers.Http server = new TestServers.Http()) {
      server.body("/app.apk", 200, null, BODY);
      HostException e = failure(server.url("/app.apk"), "0".repeat(64), 60_000);
      assertFailed(e, "checksumMismatch", "checksum mismatch");
    }
    for (long[] r : reports) assertTrue("no report reaches the total", r[0] < SIZE);
  }

  @Test
  public void theDigestIsHashedBesideTheReadsOverEveryBlockAndItsThreadEndsWithTheDownload()
      throws Exception {
    // many blocks, each different: a block filled again while still being hashed fails the check
    byte[] big = TestServers.bytes(40 * Downloads.BLOCK + 123, 11);
    try (TestServers.Http server = new TestServers.Http()) {
      server.body("/big.apk", 200, null, big);
      for (int i = 0; i < 3; i++) run(server.url("/big.apk"), TestServers.sha256(big), 60_000);
      assertArrayEquals(big, Files.readAllBytes(target.toPath()));
      assertEquals(41, reports.size() / 3);
      target.delete();
      String wrong = TestServers.sha256(Arrays.copyOf(big, big.length - 1));
      assertFailed(failure(server.url("/big.apk"), wrong, 60_000), "checksumMismatch", "checksum mismatch");
    }
    try (TestServers.Raw server = new TestServers.Raw((socket, out) -> {
      TestServers.Raw.write(out, "HTTP/1.1 200 OK\r\nContent-Length: " + SIZE + "\r\n\r\n");
      out.write(BODY, 0, Downloads.BLOCK + 10);
      out.flush();
    })) {
      assertFailed(failure(server.url("/a"), TestServers.sha256(BODY), 60_000), "connectionLost",
          "connection closed after " + (Downloads.BLOCK + 10) + " of " + SIZE + " bytes");
    }
    long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
    List<Thread> left = digestThreads();
    while (!left.isEmpty() && System.nanoTime() < deadline) {
      Thread.sleep(10);
      left = digestThreads();
    }
    assertEquals("digest threads still running", Arrays.asList(), left);
  }

  static List<Thread> digestThreads() {
    List<Thread> found = new ArrayList<>();
    for (Thread t : Thread.getAllStackTraces().keySet()) {
      if (t.getName().equals("tamsel-digest") && t.isAlive()) found.add(t);
    }
    return found;
  }

  @Test
  public void aStatusOutside2xxFailsBeforeTheFileIsTouched() throws Exception {
    target.getParentFile().mkdirs();
    Files.write(target.toPath(), new byte[] {1, 2, 3});
    try (TestServers.Http server = new TestServers.Http()) {
      server.body("/gone", 404, "text/plain", "nope".getBytes());
      HostException e = failure(server.url("/gone"), null, 60_000);
      assertEquals("HTTP 404 Not Found", e.getMessage());
      assertEquals("httpStatus", e.reason);
      assertEquals(404, e.status);
    }
    assertArrayEquals("the older file stays", new byte[] {1, 2, 3}, Files.readAllBytes(target.toPath()));
  }

  @Test
  public void aConnectionCutMidBodyLeavesNoFile() throws Exception {
    try (TestServers.Raw server = new TestServers.Raw((socket, out) -> {
      TestServers.Raw.write(out, "HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n");
      out.write(BODY, 0, 400);
      out.flush();
    })) {
      assertFailed(failure(server.url("/a"), null, 60_000),
          "connectionLost", "connection closed after 400 of 1000 bytes");
    }
  }

  @Test
  public void aBodyLongerThanAnnouncedLeavesNoFile() throws Exception {
    // chunked framing wins over the length, so more bytes come than the length says
    try (TestServers.Raw server = new TestServers.Raw((socket, out) -> {
      TestServers.Raw.write(out, "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n"
          + "Transfer-Encoding: chunked\r\nConnection: close\r\n\r\n14\r\n");
      out.write(BODY, 0, 20);
      TestServers.Raw.write(out, "\r\n0\r\n\r\n");
    })) {
      assertFailed(failure(server.url("/a"), null, 60_000),
          "tooLong", "more than the announced 10 bytes received");
    }
  }

  @Test
  public void aStalledBodyFailsAfterTheIdleLimit() throws Exception {
    try (TestServers.Raw server = new TestServers.Raw((socket, out) -> {
      TestServers.Raw.write(out, "HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n");
      out.write(BODY, 0, 100);
      out.flush();
      TestServers.Raw.holdFor(socket);
    })) {
      assertFailed(failure(server.url("/a"), null, 300),
          "timedOut", "no data received for 0.3 s");
    }
  }

  @Test
  public void redirectsAreFollowedFiveTimesAndNoMore() throws Exception {
    try (TestServers.Http server = new TestServers.Http()) {
      server.body("/app.apk", 200, null, BODY);
      for (int i = 1; i <= 5; i++) {
        server.redirect("/r" + i, i == 1 ? "/app.apk" : "/r" + (i - 1));
      }
      server.redirect("/loop", "/loop");
      run(server.url("/r5"), null, 60_000);
      assertEquals(SIZE, target.length());
      target.delete();

      server.requests.set(0);
      assertFailed(failure(server.url("/loop"), null, 60_000),
          "tooManyRedirects", "too many redirects");
      assertEquals("the first request and five redirects", 6, server.requests.get());
    }
  }

  @Test
  public void plainHttpToARemoteHostIsRefusedOnEveryHop() throws Exception {
    assertFailed(failure("http://tablets.example/app.apk", null, 60_000),
        "insecure", "plain http is refused for tablets.example");
    try (TestServers.Http server = new TestServers.Http()) {
      server.redirect("/away", "http://tablets.example/app.apk");
      assertFailed(failure(server.url("/away"), null, 60_000),
          "insecure", "plain http is refused for tablets.example");
    }
    assertTrue(Net.isLoopback("127.8.9.10"));
    assertTrue(Net.isLoopback("[::1]"));
    assertTrue(Net.isLoopback("LOCALHOST"));
    assertFalse(Net.isLoopback("127.0.0.1.example"));
    assertFalse(Net.isLoopback("10.0.0.2"));
  }

  @Test
  public void cancelStopsARunningDownloadAndDeletesTheFile() throws Exception {
    final CountDownLatch firstBlock = new CountDownLatch(1);
    try (TestServers.Raw server = new TestServers.Raw((socket, out) -> {
      TestServers.Raw.write(out, "HTTP/1.1 200 OK\r\nContent-Length: " + SIZE + "\r\n\r\n");
      out.write(BODY, 0, Downloads.BLOCK + 10);
      TestServers.Raw.trickle(out);
    })) {
      final Cancellation cancellation = new Cancellation();
      final AtomicReference<Throwable> outcome = new AtomicReference<>();
      Thread thread = new Thread(() -> {
        try {
          downloads.run(new DownloadRequest(server.url("/a"), target.getPath(), null, 0),
              (received, total) -> firstBlock.countDown(), cancellation);
          outcome.set(new AssertionError("finished"));
        } catch (Throwable t) {
          outcome.set(t);
        }
      });
      thread.start();
      assertTrue(firstBlock.await(20, TimeUnit.SECONDS));
      assertTrue(part().exists());
      assertFalse("the slot's file never holds part of a download", target.exists());
      cancellation.cancel("stopped by the page");
      thread.join(20_000);
      assertFalse(thread.isAlive());
      HostException e = (HostException) outcome.get();
      assertFailed(e, "cancelled", "stopped by the page");
    }
  }

  @Test
  public void aSecondDownloadIntoTheSamePathIsRefused() throws Exception {
    final CountDownLatch started = new CountDownLatch(1);
    try (TestServers.Raw server = new TestServers.Raw((socket, out) -> {
      TestServers.Raw.write(out, "HTTP/1.1 200 OK\r\nContent-Length: " + SIZE + "\r\n\r\n");
      out.write(BODY, 0, Downloads.BLOCK);
      TestServers.Raw.trickle(out);
    })) {
      Cancellation first = new Cancellation();
      Thread thread = new Thread(() -> {
        try {
          downloads.run(new DownloadRequest(server.url("/a"), target.getPath(), null, 0),
              (r, t) -> started.countDown(), first);
        } catch (HostException expected) {
          // cancelled below
        }
      });
      thread.start();
      assertTrue(started.await(20, TimeUnit.SECONDS));
      String samePath = new File(root, "packages/./slot1/../slot1/app.apk").getPath();
      try {
        run(server.url("/a"), samePath, null, 0, new Cancellation());
        fail("a second writer was let in");
      } catch (HostException e) {
        assertEquals("inUse", e.reason);
        assertEquals("the file is in use", e.getMessage());
      }
      assertTrue("the first download's part is not the second's to delete", part().exists());
      first.cancel("done");
      thread.join(20_000);
      assertFalse(part().exists());
    }
  }

  @Test
  public void pathsOutsideTheExternalDirectoriesAreRefusedBeforeAnyRequest() throws Exception {
    try (TestServers.Http server = new TestServers.Http()) {
      server.body("/app.apk", 200, null, BODY);
      String[] paths = {
        new File(root, "../escape.apk").getPath(),
        root.getPath(),
        "relative/app.apk",
        root.getParent() + "/" + root.getName() + "-sibling/app.apk",
      };
      for (String path : paths) {
        try {
          run(server.url("/app.apk"), path, null, 0, new Cancellation());
          fail(path);
        } catch (HostException e) {
          assertEquals(path, "refused", e.kind);
          assertEquals(path, "cannotCreate", e.reason);
        }
      }
      assertEquals(0, server.requests.get());

      downloads = new Downloads(new ExternalDirs(new ExternalDirs.Source() {
        @Override
        public File[] dirs() {
          return new File[] {null, root};
        }

        @Override
        public boolean isMounted(File dir) {
          return false;
        }
      }), false, warned::add);
      try {
        run(server.url("/app.apk"), target.getPath(), null, 0, new Cancellation());
        fail("written with no storage");
      } catch (HostException e) {
        assertEquals("noStorage", e.reason);
        assertEquals("no external storage", e.getMessage());
      }
    }
  }

  @Test
  public void aFileThatCannotBeCreatedFailsWithTheCause() throws Exception {
    File blocker = new File(root, "packages");
    Files.write(blocker.toPath(), new byte[] {0});
    try (TestServers.Http server = new TestServers.Http()) {
      server.body("/app.apk", 200, null, BODY);
      HostException e = failure(server.url("/app.apk"), null, 0);
      assertEquals("cannotCreate", e.reason);
      assertEquals("cannot create the file (no folder for it)", e.getMessage());
    }
    assertTrue(blocker.isFile());
  }

  @Test
  public void noServerMeansNoConnection() throws Exception {
    int port;
    try (java.net.ServerSocket s = new java.net.ServerSocket(0, 1, java.net.InetAddress.getLoopbackAddress())) {
      port = s.getLocalPort();
    }
    HostException e = failure("http://127.0.0.1:" + port + "/a", null, 5_000);
    assertEquals("noConnection", e.reason);
    assertEquals("connection failed (ConnectException)", e.getMessage());
    assertFalse(target.exists());
  }
}
