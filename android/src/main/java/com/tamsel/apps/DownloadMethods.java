package com.tamsel.apps;

import java.nio.charset.StandardCharsets;
import java.util.concurrent.Executor;
import java.util.concurrent.RejectedExecutionException;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What goes over the network: the version list's GET and the report's POST (on a worker, one
 * of three, so a POST that hangs until its deadline holds no download) and the package downloads
 * (each on a transfer thread, kept by the id of the call that started it until it ends, for
 * download.cancel to find and a new page to stop).
 */
final class DownloadMethods {
  private DownloadMethods() {}

  static void register(
      Methods methods,
      final Host host,
      final Executor work,
      final Executor transfers,
      final RunningDownloads downloads) {
    methods.add("http.get", new Methods.Handler() {
      @Override
      public void handle(Args args, Bridge.Reply reply) throws HostException {
        final String url = Net.checkedUrl(args.string("url"));
        double timeout = args.number("timeoutMs", 1);
        if (timeout > Integer.MAX_VALUE) throw HostException.invalid("http.get: timeoutMs is too large");
        final long timeoutMs = (long) Math.ceil(timeout);
        final long maxBytes = (long) Math.floor(args.number("maxBytes", 0));
        Methods.answer(work, reply, new Methods.Work() {
          @Override
          public Object run() throws HostException {
            return host.httpGet(url, timeoutMs, maxBytes).toJson();
          }
        });
      }
    });
    methods.add("http.post", new Methods.Handler() {
      @Override
      public void handle(Args args, Bridge.Reply reply) throws HostException {
        final String url = Net.checkedUrl(args.string("url"));
        final String contentType = HttpPost.checkedContentType(args.string("contentType"));
        final byte[] body = args.string("body").getBytes(StandardCharsets.UTF_8);
        if (body.length > HttpPost.MAX_BODY) {
          throw HostException.invalid(
              "http.post: the body is " + body.length + " bytes, more than " + HttpPost.MAX_BODY);
        }
        double timeout = args.number("timeoutMs", 1);
        if (timeout > Integer.MAX_VALUE) throw HostException.invalid("http.post: timeoutMs is too large");
        final long timeoutMs = (long) Math.ceil(timeout);
        Methods.answer(work, reply, new Methods.Work() {
          @Override
          public Object run() throws HostException {
            int status = host.httpPost(url, contentType, body, timeoutMs);
            try {
              return new JSONObject().put("status", status);
            } catch (JSONException e) {
              throw HostException.failed("cannot describe the answer");
            }
          }
        });
      }
    });
    methods.add("download.start", new Methods.Handler() {
      @Override
      public void handle(Args args, Bridge.Reply reply) throws HostException {
        start(host, transfers, downloads, args, reply);
      }
    });
    methods.add("download.cancel", new Methods.Handler() {
      @Override
      public void handle(Args args, Bridge.Reply reply) throws HostException {
        long downloadId = args.count("downloadId");
        downloads.cancel(downloadId, args.string("reason"));
        reply.ok(null);
      }
    });
  }

  private static void start(
      final Host host,
      Executor transfers,
      final RunningDownloads downloads,
      Args args,
      final Bridge.Reply reply)
      throws HostException {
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
}
