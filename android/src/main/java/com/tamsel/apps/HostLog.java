package com.tamsel.apps;

import android.util.Log;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;

/** The device log, under one tag. */
final class HostLog {
  private HostLog() {}

  static final String TAG = "TamselApps";
  /** The log drops what passes about 4 KB per entry, tag included; stay well under. */
  static final int MAX_BYTES = 4000 - TAG.length() - 8;
  /**
   * Characters of one line written at most, in a few entries: a line that carries a value
   * megabytes long (a page's console message, a URL) would otherwise fill the log with
   * thousands of them. The host cuts the values in its own lines far shorter (Clip).
   */
  static final int MAX_LINE_CHARS = 8000;

  static void line(String text) {
    for (String part : entries(text)) Log.i(TAG, part);
  }

  static void warn(String text) {
    for (String part : entries(text)) Log.w(TAG, part);
  }

  private static List<String> entries(String text) {
    return split(Clip.of(String.valueOf(text), MAX_LINE_CHARS), MAX_BYTES);
  }

  /** The text cut into pieces of at most maxBytes of UTF-8, never inside a character. */
  static List<String> split(String text, int maxBytes) {
    List<String> parts = new ArrayList<String>();
    if (text.getBytes(StandardCharsets.UTF_8).length <= maxBytes) {
      parts.add(text);
      return parts;
    }
    int start = 0;
    int bytes = 0;
    int i = 0;
    while (i < text.length()) {
      int cp = text.codePointAt(i);
      int size = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
      if (bytes + size > maxBytes) {
        parts.add(text.substring(start, i));
        start = i;
        bytes = 0;
      }
      bytes += size;
      i += Character.charCount(cp);
    }
    parts.add(text.substring(start));
    return parts;
  }
}
