package com.tamsel.apps;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Timer;
import org.junit.After;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

@RunWith(RobolectricTestRunner.class)
public class HttpPostTest {
  final Timer watchdog = new Timer("test-deadline", true);
  final HttpPost http = new HttpPost(false, watchdog);
  static final String TYPE = "text/plain;charset=UTF-8";
  static final byte[] REPORT =
      "{\"schema\":1,\"name\":\"Salle 4 – tablette 2\"}".getBytes(StandardCharsets.UTF_8);

  @After
  public void tearDown() {
    watchdog.cancel();
  }

  HostException failure(String url, byte[] body, long timeoutMs) {
    try {
      http.post(url, TYPE, body, timeoutMs);
    } catch (HostException e) {
      return e;
    }
    throw new AssertionError("the POST did not fail");
  }

  @Test
  public void sendsTheBodyWithItsTypeAndAnswersTheStatusWhateverItIs() throws Exception {
    List<String> seen = new ArrayList<>();
    try (TestServers.Http server = new TestServers.Http()) {
      server.handle("/tamsel/reports", exchange -> {
        byte[] got = exchange.getRequestBody().readAllBytes();
        seen.add(exchange.getRequestMethod() + " " + exchange.getRequestHeaders().getFirst("Content-Type")
            + " " + exchange.getRequestHeaders().getFirst("Cookie") + " "
            + new String(got, StandardCharsets.UTF_8));
        exchange.sendResponseHeaders(seen.size() == 1 ? 204 : 429, -1);
      });
      assertEquals(204, http.post(server.url("/tamsel/reports"), TYPE, REPORT, 5_000));
      assertEquals(429, http.post(server.url("/tamsel/reports"), TYPE, REPORT, 5_000));
      String sent = "POST " + TYPE + " null " + new String(REPORT, StandardCharsets.UTF_8);
      assertEquals(List.of(sent, sent), seen);
    }
  }

  @Test
  public void followsNoRedirectAndSendsNothingInTheClearToARemoteHost() throws Exception {
    try (TestServers.Http server = new TestServers.Http()) {
      server.redirect("/moved", "/tamsel/reports");
      server.body("/tamsel/reports", 204, null, new byte[0]);
      HostException e = failure(server.url("/moved"), REPORT, 5_000);
      assertEquals(HostException.FAILED, e.kind);
      assertEquals("the answer is a redirect, which a POST does not follow", e.getMessage());
      assertEquals("only the redirect was asked", 1, server.requests.get());
    }
    HostException e = failure("http://reports.example/tamsel/reports", REPORT, 5_000);
    assertEquals("insecure", e.reason);
    assertEquals("plain http is refused for reports.example", e.getMessage());
  }

  @Test
  public void aServerThatNeverAnswersTimesOutAndALargeBodyIsRefusedUnsent() throws Exception {
    try (TestServers.Raw server = new TestServers.Raw((socket, out) -> TestServers.Raw.holdFor(socket))) {
      HostException e = failure(server.url("/tamsel/reports"), REPORT, 400);
      assertEquals("timedOut", e.reason);
      assertEquals("no answer within 0.4 s", e.getMessage());
    }
    HostException e = failure("http://127.0.0.1:1/", new byte[HttpPost.MAX_BODY + 1], 5_000);
    assertEquals(HostException.INVALID, e.kind);
  }

  @Test
  public void aContentTypeThatCouldCarryAnotherHeaderIsRefused() throws Exception {
    for (String type : new String[] {"", "text/plain\r\nX-Evil: 1", "texte/é", "x".repeat(101)}) {
      try {
        HttpPost.checkedContentType(type);
        fail("taken: " + type);
      } catch (HostException e) {
        assertEquals(HostException.INVALID, e.kind);
      }
    }
    assertEquals(TYPE, HttpPost.checkedContentType(TYPE));
  }
}
