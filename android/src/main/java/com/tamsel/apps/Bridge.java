package com.tamsel.apps;

import android.webkit.JavascriptInterface;
import java.util.List;
import java.util.concurrent.Executor;
import java.util.concurrent.RejectedExecutionException;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * The object the page calls as window.TamselHost. Every request is checked here, on the
 * thread the WebView calls in on, and answered later through the outbox; the work itself runs
 * on the UI thread (system UI) or on worker threads (everything that may block), never on the
 * calling thread for long.
 */
public final class Bridge {
  /** Hands one message (JSON text) to the page's dispatcher. */
  interface Outbox {
    void send(String message);
  }

  private final Host host;
  private final Outbox outbox;
  private final Executor ui;
  private final Executor work;
  private final Executor transfers;
  private final RunningDownloads downloads = new RunningDownloads();
  /** Bumped at every page load: answers for calls of an earlier page are dropped. */
  private int page;

  Bridge(Host host, Outbox outbox, Executor ui, Executor work, Executor transfers) {
    this.host = host;
    this.outbox = outbox;
    this.ui = ui;
    this.work = work;
    this.transfers = transfers;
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
      dispatch((String) method, new Args((String) method, (JSONObject) args), reply);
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

  /**
   * One case per method of the page's protocol (HostMethods, src/platform/android/protocol.ts):
   * the page's hostContract.test.ts reads these cases, and BridgeTest replays the exchanges of
   * testing/hostContract.json through them.
   */
  private void dispatch(String method, Args args, final Reply reply) throws HostException {
    switch (method) {
      case "systemUi.setPreferredOrientations":
        {
          final int orientation = SystemUi.orientationFor(args.strings("orientations"));
          run(ui, reply, new Call() {
            @Override
            public Object run() {
              host.setRequestedOrientation(orientation);
              return null;
            }
          });
          return;
        }
      case "systemUi.setEnabledSystemUIOverlays":
        {
          final boolean[] bars = SystemUi.overlaysFor(args.strings("overlays"));
          run(ui, reply, new Call() {
            @Override
            public Object run() {
              host.setOverlays(bars[0], bars[1]);
              return null;
            }
          });
          return;
        }
      case "apps.list":
        {
          final boolean system = args.bool("includeSystemApps");
          args.bool("includeAppIcons");
          final boolean launchable = args.bool("onlyAppsWithLaunchIntent");
          run(work, reply, new Call() {
            @Override
            public Object run() throws HostException {
              return host.installedApps(system, launchable);
            }
          });
          return;
        }
      case "apps.open":
        {
          final String packageName = args.string("packageName");
          run(work, reply, new Call() {
            @Override
            public Object run() throws HostException {
              return host.openApp(packageName);
            }
          });
          return;
        }
      case "installer.install":
        {
          final String path = args.string("path");
          run(work, reply, new Call() {
            @Override
            public Object run() throws HostException {
              host.install(path);
              return null;
            }
          });
          return;
        }
      case "storage.externalFilesDirs":
        run(work, reply, new Call() {
          @Override
          public Object run() {
            return array(host.externalFilesDirs());
          }
        });
        return;
      case "locale.preferredLanguages":
        reply.ok(array(host.preferredLanguages()));
        return;
      case "locale.current":
        reply.ok(host.currentLocale());
        return;
      case "log.write":
        host.log(args.string("line"));
        reply.ok(null);
        return;
      case "http.get":
        {
          final String url = Net.checkedUrl(args.string("url"));
          double timeout = args.number("timeoutMs", 1);
          if (timeout > Integer.MAX_VALUE) throw HostException.invalid("http.get: timeoutMs is too large");
          final long timeoutMs = (long) Math.ceil(timeout);
          final long maxBytes = (long) Math.floor(args.number("maxBytes", 0));
          run(work, reply, new Call() {
            @Override
            public Object run() throws HostException {
              return host.httpGet(url, timeoutMs, maxBytes).toJson();
            }
          });
          return;
        }
      case "download.start":
        startDownload(args, reply);
        return;
      case "download.cancel":
        {
          long downloadId = args.count("downloadId");
          downloads.cancel(downloadId, args.string("reason"));
          reply.ok(null);
          return;
        }
      case "host.info":
        run(work, reply, new Call() {
          @Override
          public Object run() throws HostException {
            return host.info();
          }
        });
        return;
      case "managed.status":
      case "managed.checkPin":
      case "managed.leaveLock":
      case "managed.release":
      case "managed.origins":
      case "managed.setOrigins":
        {
          final ManagedMode.Request managed = ManagedMode.Request.of(method, args);
          run(work, reply, new Call() {
            @Override
            public Object run() throws HostException {
              return managed.on(host.managed());
            }
          });
          return;
        }
      default:
        throw HostException.invalid("unknown method " + Clip.of(method));
    }
  }

  private void startDownload(Args args, final Reply reply) throws HostException {
    String url = Net.checkedUrl(args.string("url"));
    String path = args.string("path");
    String sha256 = Digests.checked(args.stringOrNull("sha256"));
    double idle = args.number("idleTimeoutMs", 0);
    if (idle > Integer.MAX_VALUE) throw HostException.invalid("download.start: idleTimeoutMs is too large");
    final DownloadRequest request = new DownloadRequest(url, path, sha256, (int) Math.ceil(idle));
    final Cancellation cancellation = new Cancellation();
    final long id = reply.id;
    downloads.add(id, cancellation);
    Runnable job = new Runnable() {
      @Override
      public void run() {
        try {
          host.download(request, new Host.Progress() {
            @Override
            public void report(long received, long total) {
              reply.progress(received, total);
            }
          }, cancellation);
          reply.ok(null);
        } catch (HostException e) {
          reply.fail(e);
        } catch (Throwable t) {
          reply.unexpected(t);
        } finally {
          downloads.remove(id, cancellation);
        }
      }
    };
    try {
      transfers.execute(job);
    } catch (RejectedExecutionException e) {
      downloads.remove(id, cancellation);
      reply.fail(HostException.unavailable("the host is shutting down"));
    }
  }

  /** Work whose value (or failure) becomes the answer. */
  private interface Call {
    Object run() throws HostException;
  }

  private void run(Executor executor, final Reply reply, final Call call) {
    try {
      executor.execute(new Runnable() {
        @Override
        public void run() {
          try {
            reply.ok(call.run());
          } catch (HostException e) {
            reply.fail(e);
          } catch (Throwable t) {
            // an uncaught Throwable would end the app from a pool or the UI thread
            reply.unexpected(t);
          }
        }
      });
    } catch (RejectedExecutionException e) {
      reply.fail(HostException.unavailable("the host is shutting down"));
    }
  }

  private static Object array(List<String> values) {
    if (values == null) return null;
    JSONArray array = new JSONArray();
    for (String v : values) array.put(v);
    return array;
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
  private final class Reply {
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
