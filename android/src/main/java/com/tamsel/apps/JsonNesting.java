package com.tamsel.apps;

/**
 * A bound on how deep a request's JSON nests, checked on the text before it is parsed: the
 * parser descends once per level on the calling thread's stack, and a few thousand levels
 * overflow it. The deepest request of the protocol nests three levels.
 */
final class JsonNesting {
  private JsonNesting() {}

  /** Objects and arrays inside one another, the outermost counted. */
  static final int MAX_DEPTH = 32;

  /**
   * Null when the text nests no deeper than maxDepth outside its strings. Otherwise the text
   * with every object or array that opens past maxDepth replaced by null (to the end of the
   * text when it never closes), so that what is shallow, such as the id of the call, can still
   * be read and answered.
   */
  static String pruned(String text, int maxDepth) {
    StringBuilder out = null;
    int depth = 0;
    boolean inString = false;
    int copiedTo = 0;
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      if (inString) {
        if (c == '\\') i++;
        else if (c == '"') inString = false;
      } else if (c == '"') {
        inString = true;
      } else if (c == '{' || c == '[') {
        if (++depth == maxDepth + 1) {
          if (out == null) out = new StringBuilder(i + 64);
          out.append(text, copiedTo, i).append("null");
        }
      } else if (c == '}' || c == ']') {
        if (depth == maxDepth + 1) copiedTo = i + 1;
        if (depth > 0) depth--;
      }
    }
    if (out == null) return null;
    if (depth <= maxDepth) out.append(text, copiedTo, text.length());
    return out.toString();
  }
}
