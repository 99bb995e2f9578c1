package com.tamsel.apps;

import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Iterator;
import java.util.List;
import java.util.TreeSet;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The wire's exchanges (testing/hostContract.json, on the test classpath), which the page's
 * adapter tests replay too, and a device that gives what an exchange's answers carry.
 */
final class HostContract {
  private HostContract() {}

  static List<JSONObject> exchanges() throws Exception {
    String text;
    try (InputStream in = HostContract.class.getResourceAsStream("/hostContract.json")) {
      if (in == null) throw new AssertionError("hostContract.json is not on the test classpath");
      text = new String(in.readAllBytes(), StandardCharsets.UTF_8);
    }
    JSONArray all = new JSONObject(text).getJSONArray("exchanges");
    List<JSONObject> exchanges = new ArrayList<>();
    for (int i = 0; i < all.length(); i++) exchanges.add(all.getJSONObject(i));
    return exchanges;
  }

  static JSONObject exchange(String name) throws Exception {
    for (JSONObject exchange : exchanges()) {
      if (exchange.getString("name").equals(name)) return exchange;
    }
    throw new AssertionError("no exchange named " + name);
  }

  /** The exchange's last answer: the one the device's call ends in. */
  static JSONObject answer(JSONObject exchange) throws JSONException {
    JSONArray messages = exchange.getJSONArray("messages");
    for (int i = messages.length() - 1; i >= 0; i--) {
      if (messages.getJSONObject(i).has("ok")) return messages.getJSONObject(i);
    }
    return null;
  }

  static TreeSet<String> keys(JSONObject object) {
    TreeSet<String> keys = new TreeSet<>();
    for (Iterator<String> it = object.keys(); it.hasNext(); ) keys.add(it.next());
    return keys;
  }

  /** JSON text with the keys sorted, so that equal messages compare equal as text. */
  static String canonical(Object value) throws JSONException {
    if (value == null || value == JSONObject.NULL) return "null";
    if (value instanceof String) return JSONObject.quote((String) value);
    if (value instanceof Number) return JSONObject.numberToString((Number) value);
    if (value instanceof JSONArray) {
      JSONArray array = (JSONArray) value;
      StringBuilder out = new StringBuilder("[");
      for (int i = 0; i < array.length(); i++) {
        if (i > 0) out.append(',');
        out.append(canonical(array.get(i)));
      }
      return out.append(']').toString();
    }
    if (value instanceof JSONObject) {
      JSONObject object = (JSONObject) value;
      StringBuilder out = new StringBuilder("{");
      for (String key : keys(object)) {
        if (out.length() > 1) out.append(',');
        out.append(JSONObject.quote(key)).append(':').append(canonical(object.get(key)));
      }
      return out.append('}').toString();
    }
    return String.valueOf(value);
  }

  /**
   * The device of one exchange: every call ends the way the exchange's last answer says, a
   * download first reports the exchange's progress. It never fails a download as cancelled on
   * its own: only a cancel that reached the download through the bridge makes that answer.
   */
  static final class Device implements Host {
    final List<String> logs = new ArrayList<>();
    private final JSONObject answer;
    private final List<long[]> progress = new ArrayList<>();
    /** The exchange's events, which the device's call sends before its answer. */
    private final List<JSONObject> events = new ArrayList<>();
    private Bridge bridge;
    private final ManagedMode managed;

    Device(JSONObject exchange) throws JSONException {
      this(exchange, null);
    }

    /** A device whose managed mode is `managed` itself rather than the exchange's answers. */
    Device(JSONObject exchange, ManagedMode managed) throws JSONException {
      this.managed = managed != null ? managed : new ManagedMode() {
        @Override
        public JSONObject status() throws HostException {
          return (JSONObject) end();
        }

        @Override
        public JSONObject checkPin(String pin) throws HostException {
          return (JSONObject) end();
        }

        @Override
        public void leaveLock() throws HostException {
          end();
        }

        @Override
        public void release() throws HostException {
          end();
        }

        @Override
        public JSONObject origins() throws HostException {
          return (JSONObject) end();
        }

        @Override
        public JSONObject setOrigins(String versionService, String packageServer)
            throws HostException {
          return (JSONObject) end();
        }

        @Override
        public Object name() throws HostException {
          Object value = end();
          return value == null ? JSONObject.NULL : value;
        }

        @Override
        public Object setName(String name) throws HostException {
          Object value = end();
          return value == null ? JSONObject.NULL : value;
        }
      };
      answer = answer(exchange);
      JSONArray messages = exchange.getJSONArray("messages");
      for (int i = 0; i < messages.length(); i++) {
        JSONObject report = messages.getJSONObject(i).optJSONObject("progress");
        if (report != null) progress.add(new long[] {report.getLong("received"), report.getLong("total")});
        if (messages.getJSONObject(i).has("event")) events.add(messages.getJSONObject(i));
      }
    }

    /** Where the events of the device's call go: the bridge of the replay. */
    void sendEventsTo(Bridge bridge) {
      this.bridge = bridge;
    }

    /** The failure of the answer, thrown; or its value. */
    private Object end() throws HostException {
      if (answer == null) throw new AssertionError("the exchange answers no call of the device");
      JSONObject error = answer.optJSONObject("error");
      if (error != null) {
        throw new HostException(
            error.optString("kind"),
            error.optString("message"),
            error.has("reason") ? error.optString("reason") : null,
            error.optInt("status", -1));
      }
      Object value = answer.opt("value");
      return value == JSONObject.NULL ? null : value;
    }

    /** The value of a call that cannot fail on the device. */
    private Object value() {
      try {
        return end();
      } catch (HostException e) {
        throw new AssertionError("this call of the device cannot fail", e);
      }
    }

    private List<String> strings() {
      Object value = value();
      if (value == null) return null;
      JSONArray array = (JSONArray) value;
      List<String> strings = new ArrayList<>();
      for (int i = 0; i < array.length(); i++) strings.add(array.optString(i));
      return strings;
    }

    @Override
    public void setRequestedOrientation(int orientation) {}

    @Override
    public void setOverlays(boolean statusBar, boolean navigationBar) {}

    @Override
    public JSONArray installedApps(boolean includeSystemApps, boolean onlyWithLaunchIntent)
        throws HostException {
      return (JSONArray) end();
    }

    @Override
    public boolean openApp(String packageName) throws HostException {
      return (Boolean) end();
    }

    @Override
    public void install(String path, String packageName) throws HostException {
      for (JSONObject event : events) bridge.event(event);
      end();
    }

    @Override
    public List<String> externalFilesDirs() {
      return strings();
    }

    @Override
    public List<String> preferredLanguages() {
      return strings();
    }

    @Override
    public String currentLocale() {
      return (String) value();
    }

    @Override
    public void log(String line) {
      logs.add(line);
    }

    @Override
    public HttpGet.Response httpGet(String url, long timeoutMs, long maxBytes)
        throws HostException {
      JSONObject value = (JSONObject) end();
      return new HttpGet.Response(
          value.optInt("status"),
          value.isNull("contentType") ? null : value.optString("contentType"),
          Base64.getDecoder().decode(value.optString("body")));
    }

    @Override
    public int httpPost(String url, String contentType, byte[] body, long timeoutMs)
        throws HostException {
      return ((JSONObject) end()).optInt("status");
    }

    @Override
    public void download(DownloadRequest request, Progress reports, Cancellation cancellation)
        throws HostException {
      cancellation.check();
      for (long[] report : progress) reports.report(report[0], report[1]);
      JSONObject error = answer == null ? null : answer.optJSONObject("error");
      if (error != null && Transfer.CANCELLED.equals(error.optString("reason"))) return;
      end();
    }

    @Override
    public JSONObject info() throws HostException {
      return (JSONObject) end();
    }

    @Override
    public ManagedMode managed() {
      return managed;
    }
  }
}
