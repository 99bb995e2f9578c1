package com.tamsel.apps;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.lang.reflect.Proxy;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.Executor;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.shadows.ShadowLog;

/** What a hostile or broken page cannot do to the bridge: overflow it, exhaust it, flood it. */
@RunWith(RobolectricTestRunner.class)
public class BridgeLimitsTest {
  final List<String> logs = new ArrayList<>();
  final List<JSONObject> sent = new ArrayList<>();
  final List<Throwable> escaped = new ArrayList<>();
  /** Thrown by every call of the device, when set. */
  Throwable crash;
  /** Thrown by the outbox at its first message, when set. */
  Throwable sendCrash;

  /** Every call on a thread of its own, as on the device; what escapes the thread is kept. */
  final Executor thread = task -> {
    Thread t = new Thread(task, "bridge-limits");
    t.setUncaughtExceptionHandler((th, e) -> escaped.add(e));
    t.start();
    try {
      t.join();
    } catch (InterruptedException e) {
      throw new AssertionError(e);
    }
  };

  /** A device that throws crash from every call and answers null (or nothing) otherwise. */
  final Host host = (Host) Proxy.newProxyInstance(
      Host.class.getClassLoader(), new Class<?>[] {Host.class}, (proxy, method, args) -> {
        if (method.getName().equals("log")) {
          logs.add((String) args[0]);
          return null;
        }
        if (crash != null) throw crash;
        return method.getReturnType() == boolean.class ? Boolean.FALSE : null;
      });

  final Bridge bridge = new Bridge(host, message -> {
    if (sendCrash != null) {
      Throwable t = sendCrash;
      sendCrash = null;
      if (t instanceof Error) throw (Error) t;
      throw (RuntimeException) t;
    }
    try {
      sent.add(new JSONObject(message));
    } catch (Exception e) {
      throw new AssertionError("not JSON: " + message, e);
    }
  }, thread, thread, thread, thread);

  JSONObject answerTo(String request) {
    sent.clear();
    logs.clear();
    bridge.post(request);
    assertTrue("escaped the call's thread: " + escaped, escaped.isEmpty());
    assertEquals("answers: " + sent, 1, sent.size());
    return sent.get(0);
  }

  JSONObject errorOf(String request) throws Exception {
    JSONObject answer = answerTo(request);
    assertFalse(answer.getBoolean("ok"));
    return answer.getJSONObject("error");
  }

  static String nested(int depth) {
    return "[".repeat(depth) + "]".repeat(depth);
  }

  @Test
  public void requestsNestedTooDeepAreAnsweredInvalidWithoutParsingThem() throws Exception {
    int deep = 3000;
    String[] refused = {
      "{\"id\":1,\"method\":\"apps.list\",\"args\":" + nested(deep) + "}",
      "{\"id\":1,\"method\":\"apps.list\",\"args\":{\"a\":" + "{\"a\":".repeat(deep) + "1"
          + "}".repeat(deep) + "}}",
      "{\"args\":" + nested(deep) + ",\"id\":1,\"method\":\"host.info\"}",
      "{\"id\":1,\"method\":\"locale.current\",\"args\":{\"x\":" + nested(JsonNesting.MAX_DEPTH - 1)
          + "}}",
    };
    for (String request : refused) {
      JSONObject error = errorOf(request);
      assertEquals("invalid", error.getString("kind"));
      assertEquals("the request nests deeper than 32 levels", error.getString("message"));
    }

    // the outer object and args are two levels: this is the deepest request taken
    String deepest =
        "{\"id\":2,\"method\":\"locale.current\",\"args\":{\"x\":" + nested(JsonNesting.MAX_DEPTH - 2) + "}}";
    // brackets inside strings are text, escaped quotes included
    String inText = "{\"id\":3,\"method\":\"log.write\",\"args\":{\"line\":\"\\\"" + "[{".repeat(deep)
        + "\\\\\"}}";
    for (String request : new String[] {deepest, inText}) {
      assertTrue(request.substring(0, 60), answerTo(request).getBoolean("ok"));
    }
    assertEquals("\"" + "[{".repeat(deep) + "\\", logs.get(0));

    // never closed: not JSON, so no call to answer; the log says so, cut short
    sent.clear();
    logs.clear();
    bridge.post("{\"id\":4,\"method\":\"host.info\",\"args\":" + "[".repeat(deep));
    assertTrue(sent.isEmpty());
    assertEquals(1, logs.size());
    assertTrue(logs.get(0), logs.get(0).length() < 500);
  }

  @Test
  public void aCallThatThrowsAnErrorIsAnsweredFailedOnWhicheverThreadItRan() throws Exception {
    Throwable[] crashes = {
      new StackOverflowError(), new OutOfMemoryError("Failed to allocate 70000016 bytes"),
      new IllegalStateException("broken"),
    };
    String[] calls = {
      // on the calling thread, the work pool, the UI thread, a transfer thread
      "{\"id\":9,\"method\":\"locale.current\",\"args\":{}}",
      "{\"id\":9,\"method\":\"apps.list\",\"args\":{\"includeSystemApps\":false,"
          + "\"includeAppIcons\":false,\"onlyAppsWithLaunchIntent\":false}}",
      "{\"id\":9,\"method\":\"systemUi.setPreferredOrientations\",\"args\":{\"orientations\":[\"landscapeLeft\"]}}",
      "{\"id\":9,\"method\":\"download.start\",\"args\":{\"url\":\"https://h/a\",\"path\":\"/p\","
          + "\"sha256\":null,\"idleTimeoutMs\":0}}",
    };
    for (Throwable t : crashes) {
      crash = t;
      for (String call : calls) {
        JSONObject answer = answerTo(call);
        assertEquals(9, answer.getLong("id"));
        JSONObject error = answer.getJSONObject("error");
        assertEquals(call, "failed", error.getString("kind"));
        String expected = t instanceof OutOfMemoryError
            ? "the host ran out of memory" : "the host failed: " + t;
        assertEquals(call, expected, error.getString("message"));
        assertEquals(Arrays.asList("bridge: call 9 failed unexpectedly: " + t), logs);
      }
    }
  }

  @Test
  public void anAnswerTooLargeToSendIsAnsweredAsAFailureOnceMemoryIsBack() throws Exception {
    sendCrash = new OutOfMemoryError("Failed to allocate a 140000016 byte allocation");
    JSONObject answer = answerTo("{\"id\":5,\"method\":\"storage.externalFilesDirs\",\"args\":{}}");
    assertEquals(5, answer.getLong("id"));
    assertEquals("the host ran out of memory", answer.getJSONObject("error").getString("message"));

    // whatever the outbox throws, the call still ends in one answer
    sendCrash = new IllegalStateException("no WebView");
    sent.clear();
    bridge.post("{\"id\":6,\"method\":\"locale.current\",\"args\":{}}");
    assertEquals(1, sent.size());
    assertEquals("failed", sent.get(0).getJSONObject("error").getString("kind"));
  }

  @Test
  public void valuesEchoedInAnAnswerAreCutShort() throws Exception {
    String huge = "x".repeat(1_000_000);
    String[] requests = {
      "{\"id\":1,\"method\":\"" + huge + "\",\"args\":{}}",
      "{\"id\":1,\"method\":\"" + huge + "\",\"args\":[]}",
      "{\"id\":1,\"method\":\"http.get\",\"args\":{\"url\":\"" + huge + "\",\"timeoutMs\":1,\"maxBytes\":1}}",
      "{\"id\":1,\"method\":\"download.start\",\"args\":{\"url\":\"ftp://" + huge + "\",\"path\":\"/p\","
          + "\"sha256\":null,\"idleTimeoutMs\":0}}",
      "{\"id\":1,\"method\":\"systemUi.setPreferredOrientations\",\"args\":{\"orientations\":[\"" + huge + "\"]}}",
      "{\"id\":1,\"method\":\"systemUi.setEnabledSystemUIOverlays\",\"args\":{\"overlays\":[\"" + huge + "\"]}}",
    };
    for (String request : requests) {
      JSONObject error = errorOf(request);
      assertEquals("invalid", error.getString("kind"));
      String message = error.getString("message");
      assertTrue(message.substring(0, 80), message.length() < Clip.MAX_CHARS + 100);
      assertTrue(message.substring(0, 80), message.contains("x… (") && message.contains(" more characters)"));
    }
    crash = new IllegalStateException(huge);
    String message = errorOf("{\"id\":1,\"method\":\"host.info\",\"args\":{}}").getString("message");
    assertTrue(message.substring(0, 80), message.length() < Clip.MAX_CHARS + 100);
    assertTrue(logs.get(0).substring(0, 80), logs.get(0).length() < Clip.MAX_CHARS + 100);

    // no id: the request itself is logged, cut short
    logs.clear();
    bridge.post("{\"method\":\"" + huge + "\"}");
    assertTrue(logs.get(0).length() < Clip.MAX_CHARS + 100);
  }

  @Test
  public void aLogLineIsCutToAFewEntriesAndNeverInsideACharacter() {
    ShadowLog.clear();
    String line = "installer: com." + "\ud83d\ude00".repeat(1_950_000) + ": not installed";
    HostLog.line(line);
    List<ShadowLog.LogItem> entries = ShadowLog.getLogsForTag(HostLog.TAG);
    StringBuilder logged = new StringBuilder();
    for (ShadowLog.LogItem item : entries) logged.append(item.msg);
    assertTrue("entries: " + entries.size(), entries.size() <= 5);
    String text = logged.toString();
    assertTrue(text.length() < HostLog.MAX_LINE_CHARS + 40);
    // the cut falls between two characters, one short of the limit
    int kept = HostLog.MAX_LINE_CHARS - 1;
    assertEquals(line.substring(0, kept) + "… (" + (line.length() - kept) + " more characters)", text);

    // and a value cut for an answer keeps whole characters too
    String cut = Clip.of("a" + "\ud83d\ude00".repeat(200));
    assertEquals("a" + "\ud83d\ude00".repeat(99) + "… (202 more characters)", cut);
  }
}
