package com.tamsel.apps;

import android.webkit.JavascriptInterface;
import java.util.concurrent.Executor;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * The object the page calls as window.TamselHost. Every request is checked here, on the
 * thread the WebView calls in on, and answered later through the outbox; the work itself runs
 * on the UI thread (system UI) or on worker threads (everything that may block), never on the
 * calling thread for long. Each group of the page's protocol registers its methods on the
 * bridge's table (Methods); BridgeTest replays the exchanges of testing/hostContract.json
 * through them.
 */
public final class Bridge {
  /** Hands one message (JSON text) to the page's dispatcher. */
  interface Outbox {
    void send(String message);
  }

  private final Host host;
  private final Outbox outbox;
  private final Methods methods = new Methods();
  private final RunningDownloads downloads = new RunningDownloads();
  /** Bumped at every page load: answers for calls of an earlier page are dropped. */
  private int page;

  /**
   * `work` runs the calls that may block, `transfers` the downloads, `pinChecks` the operator
   * PIN's slow hash alone, so that a slow check never holds a worker the page's once-a-second
   * query waits for.
   */
  Bridge(Host host, Outbox outbox, Executor ui, Executor work, Executor transfers, Executor pinChecks) {
    this.host = host;
    this.outbox = outbox;
    // hostContract.test.ts reads these groups, and the names each registers
    DeviceMethods.register(methods, host, ui, work);
    AppMethods.register(methods, host, work);
    InstallerMethods.register(methods, host, work);
    DownloadMethods.register(methods, host, work, transfers, downloads);
    ManagedMethods.register(methods, host, work, pinChecks);
  }

  /** Takes one request (JSON text) and returns at once; the answer comes through the outbox. */
  @JavascriptInterface
  public void post(String request) {
    try {
      take(request);
    } catch (Throwable t) {
      // nothing may escape into the WebView's thread; a call that has an id was answered
      logUnexpected("bridge: a request failed unexpectedly: ", t);
    }
  }

  /** Tells the page about a device event, such as the back key. */
  void event(String name) {
    JSONObject message = new JSONObject();
    put(message, "event", name);
    outbox.send(message.toString());
  }

  /** Tells the page about a device event with its details, such as an install's outcome. */
  void event(JSONObject message) {
    outbox.send(message.toString());
  }

  /**
   * The page is gone or another one is loading in its place: its downloads stop, and answers
   * still due to it are dropped, since the next page's ids start again at 1.
   */
  void newPage(String why) {
    synchronized (this) {
      page++;
    }
    downloads.cancelAll(why);
  }

  private synchronized int currentPage() {
    return page;
  }

  private void take(String request) {
    if (request == null) {
      host.log("bridge: a request that is not text");
      return;
    }
    String pruned = JsonNesting.pruned(request, JsonNesting.MAX_DEPTH);
    JSONObject call = parseObject(pruned == null ? request : pruned);
    Long id = call == null ? null : Args.safeCount(call.opt("id"));
    if (id == null) {
      // with no id there is no one to answer
      host.log("bridge: a request without a valid id: " + Clip.of(request));
      return;
    }
    Reply reply = new Reply(id, currentPage());
    Object method = call.opt("method");
    Object args = call.opt("args");
    try {
      if (pruned != null) {
        throw HostException.invalid(
            "the request nests deeper than " + JsonNesting.MAX_DEPTH + " levels");
      }
      if (!(method instanceof String)) throw HostException.invalid("method must be a string");
      if (!(args instanceof JSONObject)) {
        throw HostException.invalid(Clip.of(method) + ": args must be an object");
      }
      Methods.Handler handler = methods.find((String) method);
      if (handler == null) throw HostException.invalid("unknown method " + Clip.of(method));
      handler.handle(new Args((String) method, (JSONObject) args), reply);
    } catch (HostException e) {
      reply.fail(e);
    } catch (Throwable t) {
      reply.unexpected(t);
    }
  }

  private static JSONObject parseObject(String text) {
    try {
      JSONTokener tokener = new JSONTokener(text);
      Object value = tokener.nextValue();
      if (tokener.nextClean() != 0) return null;
      return value instanceof JSONObject ? (JSONObject) value : null;
    } catch (JSONException e) {
      return null;
    }
  }

  private static void put(JSONObject object, String name, Object value) {
    try {
      object.put(name, value == null ? JSONObject.NULL : value);
    } catch (JSONException e) {
      throw new IllegalStateException(e);
    }
  }

  /** Logs what went wrong, unless even that fails (no memory left for the line). */
  private void logUnexpected(String what, Throwable t) {
    try {
      host.log(what + Clip.of(t));
    } catch (Throwable ignored) {
      // the log is the last place left to tell
    }
  }

  /** The answers of one call; a call with id 0 gets none, and neither does an earlier page's. */
  final class Reply {
    final long id;
    private final int forPage;

    Reply(long id, int forPage) {
      this.id = id;
      this.forPage = forPage;
    }

    /** Answers with the value; an answer too large to send is answered as a failure instead. */
    void ok(Object value) {
      try {
        JSONObject message = new JSONObject();
        put(message, "id", id);
        put(message, "ok", Boolean.TRUE);
        put(message, "value", value);
        send(message);
      } catch (Throwable t) {
        unexpected(t);
      }
    }

    void fail(HostException error) {
      try {
        if (id == 0) {
          host.log("bridge: a call without answer failed: " + error.getMessage());
          return;
        }
        JSONObject message = new JSONObject();
        put(message, "id", id);
        put(message, "ok", Boolean.FALSE);
        put(message, "error", error.toJson());
        send(message);
      } catch (Throwable t) {
        unexpected(t);
      }
    }

    /**
     * Fails a call that ended in a Throwable other than a HostException, and logs it. After an
     * OutOfMemoryError the memory the call held is free again, since its frames are gone by
     * now; the answer is still made of as little as it can be, and goes before the log line.
     */
    void unexpected(Throwable t) {
      if (id != 0 && forPage == currentPage()) {
        try {
          String message = t instanceof OutOfMemoryError
              ? "the host ran out of memory"
              : "the host failed: " + Clip.of(t);
          outbox.send("{\"id\":" + id + ",\"ok\":false,\"error\":{\"kind\":\""
              + HostException.FAILED + "\",\"message\":" + JSONObject.quote(message) + "}}");
        } catch (Throwable again) {
          // nothing is left to answer with: the page gives up on the call after its time limit
        }
      }
      logUnexpected("bridge: call " + id + " failed unexpectedly: ", t);
    }

    void progress(long received, long total) {
      JSONObject progress = new JSONObject();
      put(progress, "received", received);
      put(progress, "total", total);
      JSONObject message = new JSONObject();
      put(message, "id", id);
      put(message, "progress", progress);
      send(message);
    }

    private void send(JSONObject message) {
      if (id == 0 || forPage != currentPage()) return;
      outbox.send(message.toString());
    }
  }
}
