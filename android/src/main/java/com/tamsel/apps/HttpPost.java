package com.tamsel.apps;

import java.io.IOException;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.Timer;

/**
 * One POST of a small body (the tablet's report), for its status alone: the page's own fetch
 * cannot send it, since the page's origin serves nothing but the assets and a school's server
 * in plain http is mixed content to it. No redirect is followed and no cookie sent; the body out
 * and the answer's head back get one deadline, which a watchdog holds as for a GET.
 */
final class HttpPost {
  /** The largest body sent: the page's own limit (HTTP_POST_MAX_BYTES in src/platform/platform.ts). */
  static final int MAX_BODY = 64 * 1024;

  private final boolean allowInsecure;
  private final Timer watchdog;

  HttpPost(boolean allowInsecure, Timer watchdog) {
    this.allowInsecure = allowInsecure;
    this.watchdog = watchdog;
  }

  /** A Content-Type the header can carry as it stands: printable ASCII, 100 characters at most. */
  static String checkedContentType(String value) throws HostException {
    if (value.isEmpty() || value.length() > 100) {
      throw HostException.invalid("http.post: contentType must be 1 to 100 characters");
    }
    for (int i = 0; i < value.length(); i++) {
      char c = value.charAt(i);
      if (c < 0x20 || c > 0x7e) {
        throw HostException.invalid("http.post: contentType must be printable ASCII");
      }
    }
    return value;
  }

  /** The answer's status; a redirect, a broken connection or the deadline passed fails. */
  int post(String url, String contentType, byte[] body, final long timeoutMs)
      throws HostException {
    if (body.length > MAX_BODY) {
      throw HostException.invalid(
          "http.post: the body is " + body.length + " bytes, more than " + MAX_BODY);
    }
    URL target;
    try {
      target = new URL(Net.checkedUrl(url));
    } catch (java.net.MalformedURLException e) {
      throw HostException.invalid("not an http or https URL: " + Clip.of(url));
    }
    Net.checkPlainHttp(target, allowInsecure);
    HttpGet.Deadline watch = HttpGet.Deadline.start(watchdog, timeoutMs);
    HttpURLConnection connection = null;
    try {
      connection = (HttpURLConnection) target.openConnection();
      if (!watch.track(connection)) throw HttpGet.Deadline.timedOut(timeoutMs);
      int ms = (int) Math.min(Integer.MAX_VALUE, timeoutMs);
      connection.setConnectTimeout(ms);
      connection.setReadTimeout(ms);
      connection.setInstanceFollowRedirects(false);
      connection.setUseCaches(false);
      connection.setDoOutput(true);
      connection.setRequestMethod("POST");
      connection.setRequestProperty("Content-Type", contentType);
      connection.setFixedLengthStreamingMode(body.length);
      OutputStream out = connection.getOutputStream();
      try {
        out.write(body);
      } finally {
        out.close();
      }
      int status = connection.getResponseCode();
      if (watch.expired()) throw HttpGet.Deadline.timedOut(timeoutMs);
      if (Net.isRedirect(status)) {
        throw HostException.failed("the answer is a redirect, which a POST does not follow");
      }
      return status;
    } catch (IOException e) {
      if (watch.expired() || e instanceof java.net.SocketTimeoutException) {
        throw HttpGet.Deadline.timedOut(timeoutMs);
      }
      throw Net.connectFailure(e);
    } finally {
      watch.cancel();
      if (connection != null) connection.disconnect();
    }
  }
}
