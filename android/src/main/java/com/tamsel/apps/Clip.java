package com.tamsel.apps;

/**
 * Values the host echoes in an answer or writes to the log, cut short and their control
 * characters escaped: a URL, a package name, a method name or an exception's text comes from the
 * page, a server or a file, and may run to megabytes, or carry a line break that forges a log
 * line, a terminal's escape, or a bidirectional control that reorders the text around it. The
 * page keeps the same rule (src/escapeControls.ts); testing/controlEscapes.json holds both to it.
 */
final class Clip {
  private Clip() {}

  /** Characters of a value shown at most. */
  static final int MAX_CHARS = 200;

  /** The value as shown: escaped, whole when short, else its start and how much was left out. */
  static String of(String value) {
    return of(value, MAX_CHARS);
  }

  static String of(Object value) {
    return of(String.valueOf(value), MAX_CHARS);
  }

  /**
   * The C0 and C1 controls, and the bidirectional marks, embeddings, overrides and isolates.
   */
  static boolean isControl(char c) {
    return c <= 0x1f
        || (c >= 0x7f && c <= 0x9f)
        || c == 0x061c
        || c == 0x200e
        || c == 0x200f
        || (c >= 0x202a && c <= 0x202e)
        || (c >= 0x2066 && c <= 0x2069);
  }

  /**
   * The text escaped and cut to at most max characters, whole escapes only and never inside a
   * surrogate pair, and a note of how many of its characters were left out. Only as much of it
   * is looked at as can be shown.
   */
  static String of(String text, int max) {
    if (text == null) return null;
    StringBuilder out = new StringBuilder(Math.min(text.length(), max) + 8);
    int used = 0;
    while (used < text.length()) {
      char c = text.charAt(used);
      boolean pair = Character.isHighSurrogate(c)
          && used + 1 < text.length()
          && Character.isLowSurrogate(text.charAt(used + 1));
      int width = pair ? 2 : 1;
      int length = isControl(c) ? 6 : width;
      if (out.length() + length > max) break;
      if (isControl(c)) {
        out.append("\\u");
        String hex = Integer.toHexString(c);
        for (int i = hex.length(); i < 4; i++) out.append('0');
        out.append(hex);
      } else {
        out.append(text, used, used + width);
      }
      used += width;
    }
    if (used == text.length()) return out.length() == text.length() ? text : out.toString();
    return out + "… (" + (text.length() - used) + " more characters)";
  }
}
