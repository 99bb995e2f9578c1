package com.tamsel.apps;

/**
 * Values the host echoes in an answer or writes to the log, cut short: a URL, a package name,
 * a method name or an exception's text comes from the page, a server or a file, and may run to
 * megabytes.
 */
final class Clip {
  private Clip() {}

  /** Characters of a value shown at most. */
  static final int MAX_CHARS = 200;

  /** The value as shown: whole when short, else its start and how much was left out. */
  static String of(String value) {
    return of(value, MAX_CHARS);
  }

  static String of(Object value) {
    return of(String.valueOf(value), MAX_CHARS);
  }

  /** The text cut to at most max characters and a note, never inside a surrogate pair. */
  static String of(String text, int max) {
    if (text == null || text.length() <= max) return text;
    int end = max;
    if (Character.isHighSurrogate(text.charAt(end - 1))) end--;
    return text.substring(0, end) + "… (" + (text.length() - end) + " more characters)";
  }
}
