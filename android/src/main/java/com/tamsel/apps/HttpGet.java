package com.tamsel.apps;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.util.Base64;
import java.util.Timer;
import java.util.TimerTask;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * One GET read whole (the version list): whatever the final status, its body comes back for
 * the page to judge. Head and body together get one deadline; a watchdog closes the
 * connection when it passes, so a body that trickles in cannot hold the call past it.
 */
final class HttpGet {
  /**
   * The largest body taken, whatever the page asks for: the page's own limit for the list
   * (HTTP_GET_MAX_BYTES in src/platform/android/protocol.ts, which hostContract.test.ts holds
   * this to). The body is held whole and sent on as base64 in one answer, several copies in
   * all; a larger maxBytes is clamped to it, so that a page cannot make the host run out of
   * memory on a body it asked for.
   */
  static final long MAX_BODY = 4 * 1024 * 1024;

  static final class Response {
    final int status;
    final String contentType;
    final byte[] body;

    Response(int status, String contentType, byte[] body) {
      this.status = status;
      this.contentType = contentType;
      this.body = body;
    }

    JSONObject toJson() {
      JSONObject value = new JSONObject();
      try {
        value.put("status", status);
        value.put("contentType", contentType == null ? JSONObject.NULL : contentType);
        value.put("body", Base64.getEncoder().encodeToString(body));
      } catch (JSONException e) {
        throw new IllegalStateException(e);
      }
      return value;
    }
  }

  private final boolean allowInsecure;
  private final Timer watchdog;

  HttpGet(boolean allowInsecure, Timer watchdog) {
    this.allowInsecure = allowInsecure;
    this.watchdog = watchdog;
  }

  Response get(String url, final long timeoutMs, long maxBytes) throws HostException {
    final long limit = Math.min(maxBytes, MAX_BODY);
    final long deadline = System.nanoTime() + timeoutMs * 1_000_000L;
    final Deadline watch = Deadline.start(watchdog, timeoutMs);
    HttpURLConnection connection = null;
    long received = 0;
    long total = -1;
    boolean answered = false;
    try {
      connection = Net.follow(url, allowInsecure, new Net.Setup() {
        @Override
        public void configure(HttpURLConnection c) throws HostException {
          long left = (deadline - System.nanoTime()) / 1_000_000L;
          if (left <= 0 || !watch.track(c)) throw Deadline.timedOut(timeoutMs);
          int ms = (int) Math.min(Integer.MAX_VALUE, left);
          c.setConnectTimeout(ms);
          c.setReadTimeout(ms);
        }
      });
      answered = true;
      int status = connection.getResponseCode();
      String contentType = connection.getHeaderField("Content-Type");
      total = Net.announcedLength(connection);
      if (total > limit) throw tooLong(limit);
      InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
      ByteArrayOutputStream body = new ByteArrayOutputStream((int) Math.min(total >= 0 ? total : 8192, 1 << 20));
      if (in != null) {
        try {
          byte[] buffer = new byte[16 * 1024];
          for (int n; (n = in.read(buffer)) >= 0; ) {
            if (received + n > limit) throw tooLong(limit);
            body.write(buffer, 0, n);
            received += n;
          }
        } finally {
          in.close();
        }
      }
      if (watch.expired()) throw Deadline.timedOut(timeoutMs);
      if (total >= 0 && received < total) {
        throw HostException.transfer(Transfer.CONNECTION_LOST, Net.closedAfter(received, total));
      }
      return new Response(status, contentType, body.toByteArray());
    } catch (IOException e) {
      if (watch.expired() || e instanceof java.net.SocketTimeoutException) {
        throw Deadline.timedOut(timeoutMs);
      }
      if (!answered) throw Net.connectFailure(e);
      throw HostException.transfer(Transfer.CONNECTION_LOST, Net.closedAfter(received, total));
    } finally {
      watch.cancel();
      if (connection != null) connection.disconnect();
    }
  }

  private static HostException tooLong(long limit) {
    return HostException.transfer(Transfer.TOO_LONG, "the body is longer than " + limit + " bytes");
  }

  /**
   * Closes whichever connection is open when the deadline passes. It runs on the timer's one
   * thread, shared by every GET: an exception thrown here would end that thread, and every
   * later GET with it, so none leaves. A POST is held the same way.
   */
  static final class Deadline extends TimerTask {
    private HttpURLConnection current;
    private boolean expired;

    /** A deadline `timeoutMs` from now on the watchdog's timer. */
    static Deadline start(Timer watchdog, long timeoutMs) throws HostException {
      Deadline watch = new Deadline();
      try {
        watchdog.schedule(watch, timeoutMs);
      } catch (IllegalStateException e) {
        // the timer is cancelled when the activity ends
        throw HostException.unavailable("the host is shutting down");
      }
      return watch;
    }

    /** What a call whose deadline passed fails with. */
    static HostException timedOut(long timeoutMs) {
      return HostException.transfer(
          Transfer.TIMED_OUT, "no answer within " + Net.seconds(timeoutMs) + " s");
    }

    synchronized boolean track(HttpURLConnection connection) {
      current = connection;
      return !expired;
    }

    synchronized boolean expired() {
      return expired;
    }

    @Override
    public void run() {
      HttpURLConnection toClose;
      synchronized (this) {
        expired = true;
        toClose = current;
      }
      if (toClose == null) return;
      try {
        toClose.disconnect();
      } catch (RuntimeException e) {
        HostLog.warn("http: closing a connection past its deadline failed: " + e);
      }
    }
  }
}
