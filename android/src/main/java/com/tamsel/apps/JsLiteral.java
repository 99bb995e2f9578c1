package com.tamsel.apps;

/** Text as a JavaScript string literal that is safe to put into a script whatever it holds. */
final class JsLiteral {
  private JsLiteral() {}

  private static final char[] HEX = "0123456789abcdef".toCharArray();

  /**
   * Double-quoted, with everything outside printable ASCII written as \\uXXXX: line and
   * paragraph separators, controls and lone surrogates then cannot end the literal or the
   * statement, whatever the JSON inside it carries.
   */
  static String quote(String text) {
    StringBuilder out = new StringBuilder(text.length() + 16);
    out.append('"');
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      if (c == '"' || c == '\\') {
        out.append('\\').append(c);
      } else if (c >= 0x20 && c < 0x7f) {
        out.append(c);
      } else {
        out.append("\\u")
            .append(HEX[(c >> 12) & 0xf])
            .append(HEX[(c >> 8) & 0xf])
            .append(HEX[(c >> 4) & 0xf])
            .append(HEX[c & 0xf]);
      }
    }
    return out.append('"').toString();
  }
}
