package com.tamsel.apps;

import java.io.IOException;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.Locale;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/** What http.get and downloads share: the URL rules and the redirects followed by hand. */
final class Net {
  private Net() {}

  /** Redirects followed at most; the next one fails. */
  static final int MAX_REDIRECTS = 5;

  private static final Pattern LOOPBACK_V4 = Pattern.compile("^127\\.\\d+\\.\\d+\\.\\d+$");
  private static final Pattern ERRNO = Pattern.compile("\\b(E[A-Z]{2,})\\b");

  /** Sets up each connection (timeouts, headers, the cancel hook) before it is opened. */
  interface Setup {
    void configure(HttpURLConnection connection) throws HostException;
  }

  /** The URL when it is an absolute http or https URL with a host. */
  static String checkedUrl(String url) throws HostException {
    URL parsed = parse(url);
    if (parsed == null) throw HostException.invalid("not an http or https URL: " + Clip.of(url));
    return url;
  }

  private static URL parse(String url) {
    try {
      URL parsed = new URL(url);
      String scheme = parsed.getProtocol();
      if (!"http".equals(scheme) && !"https".equals(scheme)) return null;
      if (parsed.getHost() == null || parsed.getHost().isEmpty()) return null;
      return parsed;
    } catch (MalformedURLException e) {
      return null;
    }
  }

  /** This machine, as the build settings count it: localhost, ::1 and 127.0.0.0/8, by name only. */
  static boolean isLoopback(String host) {
    String h = host.toLowerCase(Locale.ROOT);
    if (h.startsWith("[") && h.endsWith("]")) h = h.substring(1, h.length() - 1);
    return h.equals("localhost") || h.equals("::1") || LOOPBACK_V4.matcher(h).matches();
  }

  /** A remote host in the clear is refused unless the build allows it. */
  static void checkPlainHttp(URL url, boolean allowInsecure) throws HostException {
    if ("http".equals(url.getProtocol()) && !allowInsecure && !isLoopback(url.getHost())) {
      throw HostException.transfer(
          Transfer.INSECURE, "plain http is refused for " + Clip.of(url.getHost()));
    }
  }

  /**
   * Opens the URL and follows redirects, each hop under the plain-http rule; the connection
   * answered has its status read and is no redirect. IOExceptions are the caller's to name.
   */
  static HttpURLConnection follow(String url, boolean allowInsecure, Setup setup)
      throws IOException, HostException {
    URL current = parse(url);
    if (current == null) {
      throw HostException.invalid("not an http or https URL: " + Clip.of(url));
    }
    for (int redirects = 0; ; redirects++) {
      checkPlainHttp(current, allowInsecure);
      HttpURLConnection connection = (HttpURLConnection) current.openConnection();
      boolean keep = false;
      try {
        connection.setInstanceFollowRedirects(false);
        connection.setUseCaches(false);
        setup.configure(connection);
        int status = connection.getResponseCode();
        String location = connection.getHeaderField("Location");
        if (!isRedirect(status) || location == null) {
          keep = true;
          return connection;
        }
        if (redirects >= MAX_REDIRECTS) {
          throw HostException.transfer(Transfer.TOO_MANY_REDIRECTS, "too many redirects");
        }
        URL next;
        try {
          next = new URL(current, location);
        } catch (MalformedURLException e) {
          next = null;
        }
        if (next == null || parse(next.toString()) == null) {
          throw HostException.transfer(
              Transfer.NO_CONNECTION, "connection failed (a redirect to a URL that is not http)");
        }
        current = next;
      } finally {
        if (!keep) connection.disconnect();
      }
    }
  }

  static boolean isRedirect(int status) {
    return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
  }

  /** "connection failed (ECONNREFUSED)": nothing came back at all. */
  static HostException connectFailure(IOException e) {
    String what = what(e);
    return HostException.transfer(
        Transfer.NO_CONNECTION, what == null ? "connection failed" : "connection failed (" + what + ")");
  }

  /** The errno name in the exception's message where there is one, else its class. */
  static String what(IOException e) {
    String message = e.getMessage();
    if (message != null) {
      Matcher m = ERRNO.matcher(message);
      if (m.find()) return m.group(1);
    }
    return e.getClass().getSimpleName();
  }

  static String closedAfter(long received, long total) {
    return total >= 0
        ? "connection closed after " + received + " of " + total + " bytes"
        : "connection closed after " + received + " bytes";
  }

  /** Seconds the way the page writes them: one decimal, none when whole. */
  static String seconds(long ms) {
    long tenths = Math.round(ms / 100.0);
    return tenths % 10 == 0 ? String.valueOf(tenths / 10) : (tenths / 10) + "." + (tenths % 10);
  }

  /**
   * The byte count a body runs to, or -1: with a content encoding the bytes read are not
   * the bytes announced.
   */
  static long announcedLength(HttpURLConnection connection) {
    String encoding = connection.getHeaderField("Content-Encoding");
    if (encoding != null && !encoding.trim().equalsIgnoreCase("identity")) return -1;
    String length = connection.getHeaderField("Content-Length");
    if (length == null) return -1;
    String digits = length.trim();
    if (digits.isEmpty() || digits.length() > 18) return -1;
    for (int i = 0; i < digits.length(); i++) {
      if (digits.charAt(i) < '0' || digits.charAt(i) > '9') return -1;
    }
    return Long.parseLong(digits);
  }
}
