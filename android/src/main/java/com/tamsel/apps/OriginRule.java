package com.tamsel.apps;

import java.net.URI;
import java.net.URISyntaxException;
import java.text.Normalizer;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * What an origin of the version service or the package server may be: the rule of
 * src/checkOrigins.ts, line for line and in its words; both sides replay the cases of
 * testing/origins.json. A value is read by this grammar, never by java.net.URI or the page's
 * URL parser, so that no host hides behind a form one of them forgives; a value that passes is
 * written one way: lower case, no default port, no trailing slash, an IPv6 address in its
 * shortest form.
 */
final class OriginRule {
  private OriginRule() {}

  static final String NOT_AN_ORIGIN =
      "is not an origin: give a scheme and host, e.g. https://apps.example.org";
  static final String SCHEME = "must use http or https";
  static final String USER_INFO = "must not hold a user name or password";
  static final String NOT_ONLY_AN_ORIGIN = "must be only a scheme, a host and an optional port";
  static final String PORT =
      "must have a port from 1 to 65535, written without leading zeros, or none";
  static final String HOST = "must name its host by letters, digits, hyphens and dots"
      + " (an internationalised name in its xn-- form) or by an IP address written as usual";
  static final String HOST_LENGTH =
      "has a host name longer than DNS allows: 253 characters, 63 in each label";
  static final String INSECURE = "uses plain http to a host that is not this machine; use https";

  private static final int MAX_HOST_CHARS = 253;
  private static final int MAX_LABEL_CHARS = 63;

  private static final Pattern SCHEME_AT_START = Pattern.compile("^([A-Za-z][A-Za-z0-9+.\\-]*):");
  private static final Pattern SCHEME_AND_SLASHES =
      Pattern.compile("^[A-Za-z][A-Za-z0-9+.\\-]*://");
  private static final String IPV4_PART = "(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])";
  private static final Pattern IPV4 =
      Pattern.compile("^" + IPV4_PART + "(?:\\." + IPV4_PART + "){3}$");
  private static final Pattern PORT_DIGITS = Pattern.compile("^[1-9][0-9]{0,4}$");
  private static final Pattern PRINTABLE_ASCII = Pattern.compile("^[\\x21-\\x7e]+$");
  private static final Pattern NAME_CHARS = Pattern.compile("^[a-z0-9.\\-]+$");
  private static final Pattern HEX_COLONS = Pattern.compile("^[0-9a-f:]+$");
  private static final Pattern HEX_PIECE = Pattern.compile("^[0-9a-f]{1,4}$");

  /** An origin judged: written the one way, or the words of what is wrong with it. */
  static final class Verdict {
    final String origin;
    final String problem;

    private Verdict(String origin, String problem) {
      this.origin = origin;
      this.problem = problem;
    }
  }

  private static Verdict refuse(String problem) {
    return new Verdict(null, problem);
  }

  /**
   * The origin a value names, written the one way, or what is wrong with it: a scheme (http or
   * https), "//", a host and an optional port, at most a "/" after them; plain http only to
   * this machine unless `allowInsecureHttp`. The ends are trimmed as String.trim() does, which
   * is what the URL parser strips too.
   */
  static Verdict judge(String value, boolean allowInsecureHttp) {
    String text = value.trim();
    Matcher scheme = SCHEME_AT_START.matcher(text);
    if (!scheme.find()) return refuse(NOT_AN_ORIGIN);
    String name = scheme.group(1).toLowerCase(Locale.ROOT);
    if (!name.equals("http") && !name.equals("https")) return refuse(SCHEME);
    String rest = text.substring(scheme.end());
    if (!rest.startsWith("//")) return refuse(NOT_AN_ORIGIN);
    if (rest.indexOf('@') >= 0) return refuse(USER_INFO);
    String after = rest.substring(2);
    int end = firstOf(after, "/?#\\");
    String authority = end < 0 ? after : after.substring(0, end);
    String tail = end < 0 ? "" : after.substring(end);
    if (authority.isEmpty()) return refuse(NOT_AN_ORIGIN);
    if (!tail.isEmpty() && !tail.equals("/")) return refuse(NOT_ONLY_AN_ORIGIN);

    String hostText;
    String portText = null;
    if (authority.startsWith("[")) {
      int close = authority.indexOf(']');
      if (close < 0) return refuse(HOST);
      hostText = authority.substring(0, close + 1);
      String more = authority.substring(close + 1);
      if (more.startsWith(":")) portText = more.substring(1);
      else if (!more.isEmpty()) return refuse(HOST);
    } else {
      int colon = authority.indexOf(':');
      hostText = colon < 0 ? authority : authority.substring(0, colon);
      if (colon >= 0) portText = authority.substring(colon + 1);
    }
    if (hostText.isEmpty()) return refuse(NOT_AN_ORIGIN);
    String[] host = normalHost(hostText);
    if (host[1] != null) return refuse(host[1]);

    int port = -1;
    if (portText != null) {
      if (!PORT_DIGITS.matcher(portText).matches() || Integer.parseInt(portText) > 65535) {
        return refuse(PORT);
      }
      int usual = name.equals("http") ? 80 : 443;
      if (Integer.parseInt(portText) != usual) port = Integer.parseInt(portText);
    }
    if (name.equals("http") && !allowInsecureHttp && !isLoopback(host[0])) return refuse(INSECURE);

    String origin = name + "://" + host[0] + (port < 0 ? "" : ":" + port);
    // the grammar is meant to be a part of what java.net.URI reads the same way; should this
    // device's URI read it otherwise, the value is refused rather than used two ways
    try {
      URI uri = new URI(origin);
      if (!host[0].equals(uri.getHost()) || uri.getPort() != port) return refuse(HOST);
    } catch (URISyntaxException e) {
      return refuse(HOST);
    }
    return new Verdict(origin, null);
  }

  /** What is wrong with one origin, in the words that follow it in a message, or null. */
  static String problem(String value, boolean allowInsecureHttp) {
    return judge(value, allowInsecureHttp).problem;
  }

  private static int firstOf(String text, String characters) {
    for (int i = 0; i < text.length(); i++) {
      if (characters.indexOf(text.charAt(i)) >= 0) return i;
    }
    return -1;
  }

  /** This machine, by name only: localhost, [::1] and 127.0.0.0/8. */
  private static boolean isLoopback(String host) {
    return host.equals("localhost")
        || host.equals("[::1]")
        || (IPV4.matcher(host).matches() && host.startsWith("127."));
  }

  /**
   * {the host written the one way, null} or {null, why it is refused}: past DNS's limits, or
   * neither a DNS name of ASCII letters, digits and hyphens nor an IPv4 or IPv6 address in its
   * usual form. A name whose last label starts with a digit is refused: the URL parser reads
   * "0x7f.1", "127.1" or "123" as IPv4 addresses, java.net.URI does not.
   */
  private static String[] normalHost(String text) {
    String[] bad = {null, HOST};
    if (!PRINTABLE_ASCII.matcher(text).matches()) return bad;
    String host = text.toLowerCase(Locale.ROOT);
    if (host.startsWith("[")) {
      String address = host.endsWith("]") ? ipv6(host.substring(1, host.length() - 1)) : null;
      return address == null ? bad : new String[] {"[" + address + "]", null};
    }
    if (host.matches("^[0-9.]+$")) return IPV4.matcher(host).matches() ? new String[] {host, null} : bad;
    if (!NAME_CHARS.matcher(host).matches()) return bad;
    String[] labels = host.split("\\.", -1);
    boolean tooLong = host.length() > MAX_HOST_CHARS;
    for (String label : labels) tooLong |= label.length() > MAX_LABEL_CHARS;
    if (tooLong) return new String[] {null, HOST_LENGTH};
    for (String label : labels) {
      if (label.isEmpty() || label.startsWith("-") || label.endsWith("-")) return bad;
      if (label.startsWith("xn--") && !isALabel(label.substring(4))) return bad;
    }
    String last = labels[labels.length - 1];
    return last.charAt(0) >= 'a' && last.charAt(0) <= 'z' ? new String[] {host, null} : bad;
  }

  /** An IPv6 address of hex pieces (no zone, no IPv4 tail) in its shortest form, or null. */
  private static String ipv6(String text) {
    if (!HEX_COLONS.matcher(text).matches()) return null;
    String[] halves = text.split("::", -1);
    if (halves.length > 2) return null;
    List<String> head = pieces(halves[0]);
    List<String> tail = halves.length == 2 ? pieces(halves[1]) : new ArrayList<String>();
    int given = head.size() + tail.size();
    if (halves.length == 2 ? given > 7 : given != 8) return null;
    List<String> written = new ArrayList<String>(head);
    written.addAll(tail);
    for (String piece : written) {
      if (!HEX_PIECE.matcher(piece).matches()) return null;
    }
    int[] all = new int[8];
    for (int i = 0; i < head.size(); i++) all[i] = Integer.parseInt(head.get(i), 16);
    for (int i = 0; i < tail.size(); i++) all[8 - tail.size() + i] = Integer.parseInt(tail.get(i), 16);
    // the first longest run of two zero pieces or more becomes "::"
    int run = -1;
    int runLength = 1;
    for (int i = 0; i < 8; ) {
      int j = i;
      while (j < 8 && all[j] == 0) j++;
      if (j - i > runLength) {
        run = i;
        runLength = j - i;
      }
      i = j == i ? i + 1 : j;
    }
    StringBuilder out = new StringBuilder();
    for (int i = 0; i < 8; i++) {
      if (i == run) {
        out.append(i == 0 ? "::" : ":");
        i += runLength - 1;
        continue;
      }
      out.append(Integer.toHexString(all[i]));
      if (i < 7) out.append(':');
    }
    return out.toString();
  }

  private static List<String> pieces(String part) {
    List<String> pieces = new ArrayList<String>();
    if (part.isEmpty()) return pieces;
    for (String piece : part.split(":", -1)) pieces.add(piece);
    return pieces;
  }

  /**
   * Whether the part of an "xn--" label after its prefix is Punycode for a name: it decodes,
   * holds a character past ASCII, and is letters, marks, digits and hyphens, in lower case, in
   * NFC, not starting with a mark. The URL parser refuses labels that do not decode and some
   * others; this is the part of its rule the host can keep as well.
   */
  private static boolean isALabel(String encoded) {
    int[] points = punycodeDecode(encoded);
    if (points == null) return false;
    boolean pastAscii = false;
    for (int i = 0; i < points.length; i++) {
      int cp = points[i];
      pastAscii |= cp > 0x7f;
      boolean allowed = cp == '-' || Character.isLetter(cp) || isDecimalDigit(cp)
          || (i > 0 && isMark(cp));
      if (!allowed) return false;
    }
    if (!pastAscii) return false;
    String name = new String(points, 0, points.length);
    return name.toLowerCase(Locale.ROOT).equals(name)
        && Normalizer.isNormalized(name, Normalizer.Form.NFC);
  }

  private static boolean isDecimalDigit(int cp) {
    return Character.getType(cp) == Character.DECIMAL_DIGIT_NUMBER;
  }

  private static boolean isMark(int cp) {
    int type = Character.getType(cp);
    return type == Character.NON_SPACING_MARK
        || type == Character.ENCLOSING_MARK
        || type == Character.COMBINING_SPACING_MARK;
  }

  private static final int BASE = 36;
  private static final int T_MIN = 1;
  private static final int T_MAX = 26;
  private static final int SKEW = 38;
  private static final int DAMP = 700;
  private static final int MAX_INT = Integer.MAX_VALUE;

  /** The code points Punycode (RFC 3492, §6.2) encodes, or null where it is not Punycode. */
  private static int[] punycodeDecode(String input) {
    int delimiter = input.lastIndexOf('-');
    List<Integer> output = new ArrayList<Integer>();
    for (int j = 0; j < delimiter; j++) output.add((int) input.charAt(j));
    int n = 128;
    int i = 0;
    int bias = 72;
    for (int at = delimiter + 1; at < input.length(); ) {
      int oldI = i;
      int w = 1;
      for (int k = BASE; ; k += BASE) {
        if (at >= input.length()) return null;
        int digit = digitOf(input.charAt(at++));
        if (digit < 0 || digit > (MAX_INT - i) / w) return null;
        i += digit * w;
        int t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
        if (digit < t) break;
        if (w > MAX_INT / (BASE - t)) return null;
        w *= BASE - t;
      }
      int count = output.size() + 1;
      bias = adapt(i - oldI, count, oldI == 0);
      if (i / count > MAX_INT - n) return null;
      n += i / count;
      i %= count;
      if (n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return null;
      output.add(i, n);
      i++;
    }
    int[] points = new int[output.size()];
    for (int j = 0; j < points.length; j++) points[j] = output.get(j);
    return points;
  }

  private static int digitOf(char c) {
    if (c >= '0' && c <= '9') return c - 22;
    if (c >= 'a' && c <= 'z') return c - 'a';
    return -1;
  }

  private static int adapt(int delta, int count, boolean first) {
    int d = first ? delta / DAMP : delta / 2;
    d += d / count;
    int k = 0;
    while (d > ((BASE - T_MIN) * T_MAX) / 2) {
      d = d / (BASE - T_MIN);
      k += BASE;
    }
    return k + ((BASE - T_MIN + 1) * d) / (d + SKEW);
  }

  /**
   * A value as a message or the log shows it: cut as every echo is, and with whatever stands
   * before its last "@" (a user name and password) left out, whether or not it is an origin.
   */
  static String echo(String value) {
    String text = value.trim();
    int at = text.lastIndexOf('@');
    if (at < 0) return Clip.of(text);
    Matcher slashes = SCHEME_AND_SLASHES.matcher(text);
    int start = slashes.find() && slashes.end() <= at ? slashes.end() : 0;
    return Clip.of(text.substring(0, start) + "…" + text.substring(at));
  }
}
