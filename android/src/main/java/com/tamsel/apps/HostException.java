package com.tamsel.apps;

import org.json.JSONObject;

/**
 * A failure the page is told about: the port's error kind, a message, and for transfers the
 * failure reason (and HTTP status) the page tells failures apart by without reading the text.
 */
final class HostException extends Exception {
  private static final long serialVersionUID = 1L;

  // the port's error kinds (PlatformErrorKind); hostContract.test.ts holds the two to each other
  static final String UNAVAILABLE = "unavailable";
  static final String FAILED = "failed";
  static final String REFUSED = "refused";
  static final String INVALID = "invalid";

  final String kind;
  /** One of the transfer failure names, or null. */
  final String reason;
  /** The final HTTP status, with reason "httpStatus"; -1 otherwise. */
  final int status;

  /** The longest message an answer carries; each value in it is cut to Clip's length first. */
  static final int MAX_MESSAGE_CHARS = 2000;

  HostException(String kind, String message, String reason, int status) {
    // a backstop: a value echoed whole by some call still never runs to megabytes
    super(Clip.of(message, MAX_MESSAGE_CHARS));
    this.kind = kind;
    this.reason = reason;
    this.status = status;
  }

  static HostException invalid(String message) {
    return new HostException(INVALID, message, null, -1);
  }

  static HostException failed(String message) {
    return new HostException(FAILED, message, null, -1);
  }

  static HostException refused(String message) {
    return new HostException(REFUSED, message, null, -1);
  }

  static HostException unavailable(String message) {
    return new HostException(UNAVAILABLE, message, null, -1);
  }

  /** A transfer failure: the page's own download client fails all of these as "failed". */
  static HostException transfer(String reason, String message) {
    return new HostException(FAILED, message, reason, -1);
  }

  static HostException httpStatus(int status, String statusText) {
    String text = statusText == null ? "" : Clip.of(statusText.trim());
    String message = text.isEmpty() ? "HTTP " + status : "HTTP " + status + " " + text;
    return new HostException(FAILED, message, Transfer.HTTP_STATUS, status);
  }

  JSONObject toJson() {
    JSONObject error = new JSONObject();
    try {
      error.put("kind", kind);
      error.put("message", getMessage() == null ? kind : getMessage());
      if (reason != null) error.put("reason", reason);
      if (status >= 0) error.put("status", status);
    } catch (Exception e) {
      // only a non-finite number makes put throw, and none is put here; caught as Exception so
      // that a failure can be thrown where org.json is not there (the download loop's
      // benchmark runs on a plain JVM), as loading the class would load a caught JSONException
      throw new IllegalStateException(e);
    }
    return error;
  }
}
