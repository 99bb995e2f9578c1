package com.tamsel.apps;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.content.pm.ActivityInfo;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.Executor;
import org.json.JSONArray;
import org.json.JSONObject;
import org.json.JSONTokener;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

@RunWith(RobolectricTestRunner.class)
public class BridgeTest {
  /** Records what the bridge asked for; answers what a test sets. */
  static final class FakeHost implements Host {
    final List<String> calls = new ArrayList<>();
    final List<String> logs = new ArrayList<>();
    HostException failure;
    Cancellation lastCancellation;

    private void call(String what) throws HostException {
      calls.add(what);
      if (failure != null) throw failure;
    }

    @Override
    public void setRequestedOrientation(int orientation) {
      calls.add("orientation " + orientation);
    }

    @Override
    public void setOverlays(boolean statusBar, boolean navigationBar) {
      calls.add("overlays " + statusBar + " " + navigationBar);
    }

    @Override
    public JSONArray installedApps(boolean system, boolean launchable) throws HostException {
      call("apps " + system + " " + launchable);
      try {
        return new JSONArray().put(new JSONObject().put("packageName", "com.example.a"));
      } catch (org.json.JSONException e) {
        throw new AssertionError(e);
      }
    }

    @Override
    public boolean openApp(String packageName) throws HostException {
      call("open " + packageName);
      return true;
    }

    @Override
    public void install(String path, String packageName) throws HostException {
      call("install " + path + " as " + packageName);
    }

    @Override
    public List<String> externalFilesDirs() {
      calls.add("dirs");
      return null;
    }

    @Override
    public List<String> preferredLanguages() {
      return Arrays.asList("ko-KR", "en-US");
    }

    @Override
    public String currentLocale() {
      return "ko_KR";
    }

    @Override
    public void log(String line) {
      logs.add(line);
    }

    @Override
    public HttpGet.Response httpGet(String url, long timeoutMs, long maxBytes)
        throws HostException {
      call("get " + url + " " + timeoutMs + " " + maxBytes);
      return new HttpGet.Response(200, "application/json", new byte[] {'[', ']'});
    }

    @Override
    public int httpPost(String url, String contentType, byte[] body, long timeoutMs)
        throws HostException {
      call("post " + url + " " + contentType + " " + new String(body, java.nio.charset.StandardCharsets.UTF_8) + " " + timeoutMs);
      return 204;
    }

    @Override
    public void download(DownloadRequest request, Progress progress, Cancellation cancellation)
        throws HostException {
      lastCancellation = cancellation;
      calls.add("download " + request.url + " " + request.path + " " + request.sha256 + " "
          + request.idleTimeoutMs);
      cancellation.check();
      if (failure != null) throw failure;
      progress.report(5, 10);
      progress.report(10, 10);
    }

    @Override
    public JSONObject info() {
      return new JSONObject();
    }

    @Override
    public ManagedMode managed() {
      calls.add("managed");
      return ManagedMode.UNMANAGED;
    }
  }

  static final Executor DIRECT = new Executor() {
    @Override
    public void execute(Runnable task) {
      task.run();
    }
  };

  /** Holds tasks until the test runs them. */
  static final class Queue implements Executor {
    final List<Runnable> tasks = new ArrayList<>();

    @Override
    public void execute(Runnable task) {
      tasks.add(task);
    }

    void runAll() {
      List<Runnable> now = new ArrayList<>(tasks);
      tasks.clear();
      for (Runnable task : now) task.run();
    }
  }

  final FakeHost host = new FakeHost();
  final List<JSONObject> sent = new ArrayList<>();
  final Bridge.Outbox outbox = message -> {
    try {
      sent.add(new JSONObject(message));
    } catch (Exception e) {
      throw new AssertionError("not JSON: " + message, e);
    }
  };

  Bridge bridge(Executor transfers) {
    return new Bridge(host, outbox, DIRECT, DIRECT, transfers, DIRECT);
  }

  @Test
  public void thePinCheckRunsOnItsOwnThreadNotBehindTheWorkersTheOtherCallsShare() throws Exception {
    Queue work = new Queue();
    Queue pins = new Queue();
    Bridge bridge = new Bridge(host, outbox, DIRECT, work, DIRECT, pins);
    bridge.post("{\"id\":1,\"method\":\"apps.list\",\"args\":{\"includeSystemApps\":false,"
        + "\"includeAppIcons\":false,\"onlyAppsWithLaunchIntent\":true}}");
    bridge.post("{\"id\":2,\"method\":\"managed.checkPin\",\"args\":{\"pin\":\"2468\"}}");
    assertEquals("the query waits for a worker", 1, work.tasks.size());
    assertEquals("the check for its own thread", 1, pins.tasks.size());
    // every worker held (a slow installed-apps query, say): the check is answered all the same
    pins.runAll();
    assertEquals(2, only().getInt("id"));
    work.runAll();
    assertEquals(2, sent.size());
  }

  JSONObject only() {
    assertEquals("messages: " + sent, 1, sent.size());
    return sent.get(0);
  }

  JSONObject errorOf(String request) throws Exception {
    sent.clear();
    bridge(DIRECT).post(request);
    JSONObject answer = only();
    assertFalse(request, answer.getBoolean("ok"));
    return answer.getJSONObject("error");
  }

  @Test
  public void replaysEveryExchangeOfTheHostContract() throws Exception {
    for (JSONObject exchange : HostContract.exchanges()) {
      replay(exchange, new HostContract.Device(exchange));
    }
  }

  /** The exchanges of a tablet that was never provisioned as device owner. */
  static final String[] NEVER_PROVISIONED = {
    "managed status, a tablet never provisioned",
    "operator PIN, a tablet never provisioned",
    "operator PIN, not digits",
    "leave the lock, a tablet never provisioned",
    "release the tablet, a tablet never provisioned",
    "server origins, a tablet never provisioned",
    "set server origins, a tablet never provisioned",
    "tablet name, a tablet never provisioned",
    "set the tablet name, a tablet never provisioned",
  };

  @Test
  public void aTabletNeverProvisionedAnswersAsTheContractSays() throws Exception {
    for (String name : NEVER_PROVISIONED) {
      JSONObject exchange = HostContract.exchange(name);
      replay(exchange, new HostContract.Device(exchange, ManagedMode.UNMANAGED));
    }
  }

  /** Posts the exchange's requests to a bridge over `device`; expects exactly its messages back. */
  static void replay(JSONObject exchange, HostContract.Device device) throws Exception {
    String name = exchange.getString("name");
    JSONArray answers = new JSONArray();
    Queue transfers = new Queue();
    Bridge bridge = new Bridge(device, message -> {
      try {
        answers.put(new JSONObject(message));
      } catch (Exception e) {
        throw new AssertionError(name + ": not JSON: " + message, e);
      }
    }, DIRECT, DIRECT, transfers, DIRECT);
    device.sendEventsTo(bridge);
    JSONArray requests = exchange.getJSONArray("requests");
    // downloads wait for their thread, as they do on the device: a cancel comes in before
    for (int i = 0; i < requests.length(); i++) bridge.post(requests.getJSONObject(i).toString());
    transfers.runAll();
    assertEquals(name, HostContract.canonical(exchange.getJSONArray("messages")),
        HostContract.canonical(answers));
    for (String line : device.logs) {
      assertFalse(name + ": " + line, line.startsWith("bridge: "));
    }
  }

  @Test
  public void refusesBadArgumentsWithKindInvalid() throws Exception {
    String[] requests = {
      "{\"id\":1,\"method\":\"apps.list\"}",
      "{\"id\":1,\"method\":\"apps.list\",\"args\":[]}",
      "{\"id\":1,\"method\":\"apps.list\",\"args\":\"{}\"}",
      "{\"id\":1,\"args\":{}}",
      "{\"id\":1,\"method\":\"apps.delete\",\"args\":{}}",
      "{\"id\":1,\"method\":\"apps.list\",\"args\":{\"includeSystemApps\":true,\"includeAppIcons\":false}}",
      "{\"id\":1,\"method\":\"apps.list\",\"args\":{\"includeSystemApps\":\"true\",\"includeAppIcons\":false,\"onlyAppsWithLaunchIntent\":false}}",
      "{\"id\":1,\"method\":\"apps.open\",\"args\":{\"packageName\":7}}",
      "{\"id\":1,\"method\":\"installer.install\",\"args\":{\"path\":null}}",
      "{\"id\":1,\"method\":\"installer.install\",\"args\":{\"path\":\"/x.apk\"}}",
      "{\"id\":1,\"method\":\"log.write\",\"args\":{}}",
      "{\"id\":1,\"method\":\"systemUi.setPreferredOrientations\",\"args\":{\"orientations\":[]}}",
      "{\"id\":1,\"method\":\"systemUi.setPreferredOrientations\",\"args\":{\"orientations\":[\"sideways\"]}}",
      "{\"id\":1,\"method\":\"systemUi.setPreferredOrientations\",\"args\":{\"orientations\":\"landscapeLeft\"}}",
      "{\"id\":1,\"method\":\"systemUi.setEnabledSystemUIOverlays\",\"args\":{\"overlays\":[\"left\"]}}",
      "{\"id\":1,\"method\":\"systemUi.setEnabledSystemUIOverlays\",\"args\":{\"overlays\":[1]}}",
      "{\"id\":1,\"method\":\"http.get\",\"args\":{\"url\":\"ftp://h/x\",\"timeoutMs\":1000,\"maxBytes\":10}}",
      "{\"id\":1,\"method\":\"http.get\",\"args\":{\"url\":\"http:///x\",\"timeoutMs\":1000,\"maxBytes\":10}}",
      "{\"id\":1,\"method\":\"http.get\",\"args\":{\"url\":\"https://h/\",\"timeoutMs\":0,\"maxBytes\":10}}",
      "{\"id\":1,\"method\":\"http.get\",\"args\":{\"url\":\"https://h/\",\"timeoutMs\":1000,\"maxBytes\":-1}}",
      "{\"id\":1,\"method\":\"http.get\",\"args\":{\"url\":\"https://h/\",\"timeoutMs\":\"1000\",\"maxBytes\":10}}",
      "{\"id\":1,\"method\":\"http.get\",\"args\":{\"url\":\"https://h/\",\"timeoutMs\":1e300,\"maxBytes\":10}}",
      "{\"id\":1,\"method\":\"download.start\",\"args\":{\"url\":\"https://h/a\",\"path\":\"/x\",\"sha256\":null,\"idleTimeoutMs\":3e9}}",
      "{\"id\":1,\"method\":\"download.start\",\"args\":{\"url\":\"https://h/a\",\"path\":\"/x\",\"idleTimeoutMs\":0}}",
      "{\"id\":1,\"method\":\"download.start\",\"args\":{\"url\":\"https://h/a\",\"path\":\"/x\",\"sha256\":\"abc\",\"idleTimeoutMs\":0}}",
      "{\"id\":1,\"method\":\"download.start\",\"args\":{\"url\":\"https://h/a\",\"path\":\"/x\",\"sha256\":null,\"idleTimeoutMs\":-5}}",
      "{\"id\":1,\"method\":\"download.cancel\",\"args\":{\"downloadId\":1.5,\"reason\":\"x\"}}",
      "{\"id\":1,\"method\":\"download.cancel\",\"args\":{\"downloadId\":2}}",
      "{\"id\":1,\"method\":\"managed.checkPin\",\"args\":{\"pin\":2468}}",
      "{\"id\":1,\"method\":\"managed.checkPin\",\"args\":{\"pin\":\"246\"}}",
      "{\"id\":1,\"method\":\"managed.checkPin\",\"args\":{\"pin\":\"1234567890123\"}}",
      "{\"id\":1,\"method\":\"managed.checkPin\",\"args\":{\"pin\":\"12 34\"}}",
      "{\"id\":1,\"method\":\"managed.setOrigins\",\"args\":{\"versionService\":null}}",
      "{\"id\":1,\"method\":\"managed.setOrigins\",\"args\":{\"versionService\":5,\"packageServer\":null}}",
    };
    for (String request : requests) {
      JSONObject error = errorOf(request);
      assertEquals(request, "invalid", error.getString("kind"));
      assertFalse(request, error.getString("message").isEmpty());
    }
    assertTrue("nothing reached the device: " + host.calls, host.calls.isEmpty());
  }

  @Test
  public void requestsWithoutAnIdAreLoggedAndNeverAnswered() {
    String[] requests = {
      null,
      "not json",
      "[1,2]",
      "{\"method\":\"apps.list\",\"args\":{}}",
      "{\"id\":-1,\"method\":\"host.info\",\"args\":{}}",
      "{\"id\":1.5,\"method\":\"host.info\",\"args\":{}}",
      "{\"id\":\"1\",\"method\":\"host.info\",\"args\":{}}",
      "{\"id\":9007199254740992,\"method\":\"host.info\",\"args\":{}}",
      "{\"id\":1,\"method\":\"host.info\",\"args\":{}} trailing",
    };
    Bridge bridge = bridge(DIRECT);
    for (String request : requests) bridge.post(request);
    assertTrue("answers: " + sent, sent.isEmpty());
    assertEquals(requests.length, host.logs.size());
  }

  @Test
  public void callWithIdZeroGetsNoAnswerEvenWhenItFails() {
    Bridge bridge = bridge(DIRECT);
    bridge.post("{\"id\":0,\"method\":\"log.write\",\"args\":{\"line\":\"hello\"}}");
    bridge.post("{\"id\":0,\"method\":\"log.write\",\"args\":{}}");
    assertTrue(sent.isEmpty());
    assertEquals("hello", host.logs.get(0));
  }

  @Test
  public void answersCarryTheValuesOfTheDevice() throws Exception {
    Bridge bridge = bridge(DIRECT);
    bridge.post("{\"id\":3,\"method\":\"apps.list\",\"args\":{\"includeSystemApps\":false,"
        + "\"includeAppIcons\":true,\"onlyAppsWithLaunchIntent\":true}}");
    bridge.post("{\"id\":4,\"method\":\"storage.externalFilesDirs\",\"args\":{}}");
    bridge.post("{\"id\":5,\"method\":\"locale.preferredLanguages\",\"args\":{}}");
    bridge.post("{\"id\":6,\"method\":\"locale.current\",\"args\":{}}");
    bridge.post("{\"id\":7,\"method\":\"http.get\",\"args\":{\"url\":\"http://127.0.0.1:8080/v\","
        + "\"timeoutMs\":1500.2,\"maxBytes\":4096}}");
    bridge.post("{\"id\":8.0,\"method\":\"systemUi.setPreferredOrientations\","
        + "\"args\":{\"orientations\":[\"landscapeLeft\",\"landscapeRight\"]}}");
    bridge.post("{\"id\":9,\"method\":\"systemUi.setEnabledSystemUIOverlays\",\"args\":{\"overlays\":[\"bottom\"]}}");

    assertEquals(7, sent.size());
    for (int i = 0; i < sent.size(); i++) {
      assertEquals(3 + i, sent.get(i).getLong("id"));
      assertTrue(sent.get(i).getBoolean("ok"));
    }
    assertEquals("com.example.a",
        sent.get(0).getJSONArray("value").getJSONObject(0).getString("packageName"));
    assertTrue("null, not a missing value", sent.get(1).has("value"));
    assertTrue(sent.get(1).isNull("value"));
    assertEquals("[\"ko-KR\",\"en-US\"]", sent.get(2).getJSONArray("value").toString());
    assertEquals("ko_KR", sent.get(3).getString("value"));
    JSONObject response = sent.get(4).getJSONObject("value");
    assertEquals(200, response.getInt("status"));
    assertEquals("application/json", response.getString("contentType"));
    assertEquals("W10=", response.getString("body"));
    assertEquals(
        Arrays.asList(
            "apps false true",
            "dirs",
            "get http://127.0.0.1:8080/v 1501 4096",
            "orientation " + ActivityInfo.SCREEN_ORIENTATION_SENSOR_LANDSCAPE,
            "overlays false true"),
        host.calls);
  }

  @Test
  public void failuresKeepTheirKindReasonAndStatus() throws Exception {
    host.failure = HostException.httpStatus(404, "Not Found");
    JSONObject error = errorOf("{\"id\":2,\"method\":\"download.start\",\"args\":{\"url\":\"https://h/a\","
        + "\"path\":\"/p\",\"sha256\":null,\"idleTimeoutMs\":60000}}");
    assertEquals("failed", error.getString("kind"));
    assertEquals("HTTP 404 Not Found", error.getString("message"));
    assertEquals("httpStatus", error.getString("reason"));
    assertEquals(404, error.getInt("status"));

    host.failure = HostException.refused("outside");
    error = errorOf("{\"id\":3,\"method\":\"installer.install\",\"args\":{\"path\":\"/etc/x.apk\","
        + "\"packageName\":\"com.tamsel.orrin\"}}");
    assertEquals("refused", error.getString("kind"));
    assertFalse(error.has("reason"));
    assertFalse(error.has("status"));
  }

  @Test
  public void downloadReportsProgressBeforeItsAnswer() throws Exception {
    bridge(DIRECT).post("{\"id\":12,\"method\":\"download.start\",\"args\":{\"url\":\"https://h/a\","
        + "\"path\":\"/sd/a.apk\",\"sha256\":\"" + "AB".repeat(32) + "\",\"idleTimeoutMs\":60000}}");
    assertEquals(3, sent.size());
    assertEquals(5, sent.get(0).getJSONObject("progress").getLong("received"));
    assertEquals(10, sent.get(1).getJSONObject("progress").getLong("received"));
    assertEquals(10, sent.get(1).getJSONObject("progress").getLong("total"));
    assertTrue(sent.get(2).getBoolean("ok"));
    for (JSONObject m : sent) assertEquals(12, m.getLong("id"));
    assertEquals(
        "download https://h/a /sd/a.apk " + "ab".repeat(32) + " 60000", host.calls.get(0));
  }

  @Test
  public void cancelReachesADownloadStillWaitingToRun() throws Exception {
    Queue transfers = new Queue();
    Bridge bridge = bridge(transfers);
    bridge.post("{\"id\":20,\"method\":\"download.start\",\"args\":{\"url\":\"https://h/a\","
        + "\"path\":\"/sd/a.apk\",\"sha256\":null,\"idleTimeoutMs\":0}}");
    bridge.post("{\"id\":21,\"method\":\"download.cancel\",\"args\":{\"downloadId\":20,\"reason\":\"stopped\"}}");
    bridge.post("{\"id\":22,\"method\":\"download.cancel\",\"args\":{\"downloadId\":99,\"reason\":\"x\"}}");
    transfers.runAll();

    assertEquals(21, sent.get(0).getLong("id"));
    assertTrue(sent.get(0).getBoolean("ok"));
    assertEquals(22, sent.get(1).getLong("id"));
    assertTrue("an unknown download is no error", sent.get(1).getBoolean("ok"));
    JSONObject answer = sent.get(2);
    assertEquals(20, answer.getLong("id"));
    JSONObject error = answer.getJSONObject("error");
    assertEquals("cancelled", error.getString("reason"));
    assertEquals("stopped", error.getString("message"));
    assertEquals(3, sent.size());
  }

  @Test
  public void aNewPageDropsTheOldPagesAnswersAndStopsItsDownloads() throws Exception {
    Queue transfers = new Queue();
    Bridge bridge = bridge(transfers);
    bridge.post("{\"id\":1,\"method\":\"download.start\",\"args\":{\"url\":\"https://h/a\","
        + "\"path\":\"/sd/a.apk\",\"sha256\":null,\"idleTimeoutMs\":0}}");
    bridge.newPage("cancelled");
    transfers.runAll();
    assertTrue(host.lastCancellation.isCancelled());
    assertTrue("the new page's id 1 is another call: " + sent, sent.isEmpty());
  }

  @Test
  public void eventsAndMessagesBecomeSafeScriptLiterals() throws Exception {
    bridge(DIRECT).event("back");
    assertEquals("back", only().getString("event"));

    String tricky = "\"quote\" \\ back \u2028 line \u2029 para \u0000 nul </script> \ud83d\ude00 é";
    String literal = JsLiteral.quote(tricky);
    for (char c : literal.toCharArray()) {
      assertTrue("printable ASCII only: " + (int) c, c >= 0x20 && c < 0x7f);
    }
    // a JS string literal written this way is also a JSON string: it reads back unchanged
    assertEquals(tricky, new JSONTokener(literal).nextValue());
  }

  @Test
  public void orientationTable() throws Exception {
    Object[][] table = {
      {new String[] {"landscapeLeft", "landscapeRight"}, ActivityInfo.SCREEN_ORIENTATION_SENSOR_LANDSCAPE},
      {new String[] {"landscapeLeft"}, ActivityInfo.SCREEN_ORIENTATION_LANDSCAPE},
      {new String[] {"landscapeRight"}, ActivityInfo.SCREEN_ORIENTATION_REVERSE_LANDSCAPE},
      {new String[] {"portraitUp", "portraitDown"}, ActivityInfo.SCREEN_ORIENTATION_SENSOR_PORTRAIT},
      {new String[] {"portraitUp"}, ActivityInfo.SCREEN_ORIENTATION_PORTRAIT},
      {new String[] {"portraitDown"}, ActivityInfo.SCREEN_ORIENTATION_REVERSE_PORTRAIT},
      {new String[] {"portraitUp", "landscapeLeft"}, ActivityInfo.SCREEN_ORIENTATION_FULL_SENSOR},
      {new String[] {"landscapeRight", "landscapeRight"}, ActivityInfo.SCREEN_ORIENTATION_REVERSE_LANDSCAPE},
    };
    for (Object[] row : table) {
      List<String> orientations = Arrays.asList((String[]) row[0]);
      assertEquals(orientations.toString(), row[1], SystemUi.orientationFor(orientations));
    }
    boolean[] none = SystemUi.overlaysFor(new ArrayList<>());
    assertFalse(none[0] || none[1]);
    boolean[] both = SystemUi.overlaysFor(Arrays.asList("bottom", "top"));
    assertTrue(both[0] && both[1]);
  }

  @Test
  public void logLinesAreSplitUnderTheLimitWithoutBreakingCharacters() {
    String line = "a".repeat(10) + "\ud83d\ude00".repeat(5);
    List<String> parts = HostLog.split(line, 12);
    assertEquals(line, String.join("", parts));
    for (String part : parts) {
      assertTrue(part, part.getBytes(java.nio.charset.StandardCharsets.UTF_8).length <= 12);
      assertFalse("a surrogate cut in half", Character.isLowSurrogate(part.charAt(0)));
    }
    assertEquals(Arrays.asList("short"), HostLog.split("short", 12));
  }
}
