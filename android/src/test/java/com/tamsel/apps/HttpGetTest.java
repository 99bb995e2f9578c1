package com.tamsel.apps;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.nio.charset.StandardCharsets;
import java.util.Timer;
import org.junit.After;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

@RunWith(RobolectricTestRunner.class)
public class HttpGetTest {
  final Timer watchdog = new Timer("test-deadline", true);
  final HttpGet http = new HttpGet(false, watchdog);
  static final byte[] LIST = "[[\"com.tamsel.apps\",\"1.0.0\"]]".getBytes(StandardCharsets.UTF_8);

  @After
  public void tearDown() {
    watchdog.cancel();
  }

  HostException failure(String url, long timeoutMs, long maxBytes) {
    try {
      http.get(url, timeoutMs, maxBytes);
    } catch (HostException e) {
      return e;
    }
    throw new AssertionError("the GET did not fail");
  }

  @Test
  public void answersStatusTypeAndWholeBodyWhateverTheStatus() throws Exception {
    try (TestServers.Http server = new TestServers.Http()) {
      server.body("/v", 200, "application/json; charset=utf-8", LIST);
      server.body("/missing", 404, "text/html", "<h1>no</h1>".getBytes(StandardCharsets.UTF_8));
      server.body("/empty", 204, null, new byte[0]);

      HttpGet.Response ok = http.get(server.url("/v"), 5_000, 4096);
      assertEquals(200, ok.status);
      assertEquals("application/json; charset=utf-8", ok.contentType);
      assertArrayEquals(LIST, ok.body);
      assertEquals(
          java.util.Base64.getEncoder().encodeToString(LIST), ok.toJson().getString("body"));

      HttpGet.Response missing = http.get(server.url("/missing"), 5_000, 4096);
      assertEquals(404, missing.status);
      assertEquals("<h1>no</h1>", new String(missing.body, StandardCharsets.UTF_8));

      HttpGet.Response empty = http.get(server.url("/empty"), 5_000, 4096);
      assertEquals(204, empty.status);
      assertNull(empty.contentType);
      assertEquals(0, empty.body.length);
      assertEquals(org.json.JSONObject.NULL, empty.toJson().get("contentType"));
    }
  }

  @Test
  public void followsFiveRedirectsAndFailsOnTheSixth() throws Exception {
    try (TestServers.Http server = new TestServers.Http()) {
      server.body("/v", 200, "application/json", LIST);
      for (int i = 1; i <= 6; i++) server.redirect("/r" + i, i == 1 ? "/v" : "/r" + (i - 1));
      assertArrayEquals(LIST, http.get(server.url("/r5"), 5_000, 4096).body);
      HostException e = failure(server.url("/r6"), 5_000, 4096);
      assertEquals("tooManyRedirects", e.reason);
      assertEquals("too many redirects", e.getMessage());
    }
  }

  @Test
  public void takesAtMostMaxBytesWithOrWithoutALength() throws Exception {
    try (TestServers.Http server = new TestServers.Http();
        TestServers.Raw chunked = new TestServers.Raw((socket, out) -> {
          TestServers.Raw.write(out, "HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n");
          out.write(new byte[100]);
        })) {
      server.body("/v", 200, "application/json", LIST);
      assertEquals(LIST.length, http.get(server.url("/v"), 5_000, LIST.length).body.length);
      HostException e = failure(server.url("/v"), 5_000, LIST.length - 1);
      assertEquals("tooLong", e.reason);
      assertEquals("the body is longer than " + (LIST.length - 1) + " bytes", e.getMessage());

      e = failure(chunked.url("/v"), 5_000, 50);
      assertEquals("tooLong", e.reason);
      assertEquals(100, http.get(chunked.url("/v"), 5_000, 100).body.length);
    }
  }

  @Test
  public void takesNoMoreThanItsOwnLimitHoweverMuchThePageAsksFor() throws Exception {
    int max = (int) HttpGet.MAX_BODY;
    try (TestServers.Http server = new TestServers.Http();
        TestServers.Raw announced = new TestServers.Raw((socket, out) -> {
          TestServers.Raw.write(out, "HTTP/1.1 200 OK\r\nContent-Length: 70000000\r\n\r\n");
          TestServers.Raw.holdFor(socket);
        });
        TestServers.Raw endless = new TestServers.Raw((socket, out) -> {
          TestServers.Raw.write(out, "HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n");
          for (int i = 0; i < 100; i++) out.write(new byte[1 << 20]);
        })) {
      server.body("/whole", 200, "application/json", new byte[max]);
      server.body("/over", 200, "application/json", new byte[max + 1]);
      assertEquals(max, http.get(server.url("/whole"), 10_000, Long.MAX_VALUE).body.length);
      for (String url : new String[] {server.url("/over"), announced.url("/v"), endless.url("/v")}) {
        HostException e = failure(url, 10_000, Long.MAX_VALUE);
        assertEquals(url, "tooLong", e.reason);
        assertEquals("the body is longer than 4194304 bytes", e.getMessage());
      }
    }
  }

  @Test
  public void aBodyThatTricklesPastTheDeadlineTimesOut() throws Exception {
    try (TestServers.Raw server = new TestServers.Raw((socket, out) -> {
      TestServers.Raw.write(out, "HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\n");
      TestServers.Raw.trickle(out);
    })) {
      HostException e = failure(server.url("/v"), 400, 1 << 20);
      assertEquals("timedOut", e.reason);
      assertEquals("no answer within 0.4 s", e.getMessage());
    }
  }

  @Test
  public void theSharedDeadlineTimerOutlivesAConnectionThatFailsToClose() throws Exception {
    java.net.HttpURLConnection breaking =
        new java.net.HttpURLConnection(new java.net.URL("http://127.0.0.1/")) {
          @Override
          public void disconnect() {
            throw new IllegalStateException("closed twice");
          }

          @Override
          public boolean usingProxy() {
            return false;
          }

          @Override
          public void connect() {}
        };
    HttpGet.Deadline deadline = new HttpGet.Deadline();
    deadline.track(breaking);
    watchdog.schedule(deadline, 0);
    for (int i = 0; i < 1000 && !deadline.expired(); i++) Thread.sleep(5);
    assertTrue(deadline.expired());
    Thread.sleep(50);
    try (TestServers.Http server = new TestServers.Http()) {
      server.body("/v", 200, "application/json", LIST);
      // a dead timer thread would refuse this GET's deadline
      assertArrayEquals(LIST, http.get(server.url("/v"), 5_000, 4096).body);
    }
  }

  @Test
  public void aCutBodyAndAMissingServerAreToldApart() throws Exception {
    try (TestServers.Raw server = new TestServers.Raw((socket, out) -> {
      TestServers.Raw.write(out, "HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n0123456789");
    })) {
      HostException e = failure(server.url("/v"), 5_000, 4096);
      assertEquals("connectionLost", e.reason);
      assertEquals("connection closed after 10 of 50 bytes", e.getMessage());
    }
    int port;
    try (java.net.ServerSocket s =
        new java.net.ServerSocket(0, 1, java.net.InetAddress.getLoopbackAddress())) {
      port = s.getLocalPort();
    }
    HostException e = failure("http://127.0.0.1:" + port + "/v", 5_000, 4096);
    assertEquals("noConnection", e.reason);

    e = failure("http://versions.example/v", 5_000, 4096);
    assertEquals("insecure", e.reason);
    assertEquals("plain http is refused for versions.example", e.getMessage());
  }
}
