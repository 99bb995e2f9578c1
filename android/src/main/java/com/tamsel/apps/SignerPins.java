package com.tamsel.apps;

import android.content.Context;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.regex.Pattern;

/**
 * The operator's signer pins: per catalogue package id, the SHA-256 digests of the signing
 * certificates its package files may carry. The build's (TAMSEL_SIGNERS, in host.json) hold
 * unless managed configuration names pins of its own (the key below, what an MDM pushes): then
 * its pins hold for each app it names, the build's for the others. A configured value that does
 * not read is refused whole, with a log line, and the build's hold. The text form is the one of
 * src/signerPins.ts, which this class keeps to line for line.
 */
final class SignerPins {
  /** The managed configuration's key, as res/xml/app_restrictions.xml names it. */
  static final String CONFIG_KEY = "signerPins";
  /** As src/signerPins.ts: the longest text, and the most digests of one app. */
  static final int MAX_CHARS = 16384;
  static final int MAX_DIGESTS_PER_APP = 8;
  private static final int SHOWN_CHARS = 80;

  private static final Pattern PLAIN_DIGEST = Pattern.compile("[0-9a-f]{64}");
  private static final Pattern PAIRED_DIGEST = Pattern.compile("[0-9a-f]{2}(:[0-9a-f]{2}){31}");
  private static final Pattern PACKAGE_ID =
      Pattern.compile("[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+");
  private static final Pattern SEPARATORS = Pattern.compile("[ \\t\\n\\x0B\\f\\r;]+");

  /** A pins text that does not read, and why, in the words of src/signerPins.ts. */
  static final class Malformed extends Exception {
    private static final long serialVersionUID = 1L;

    Malformed(String problem) {
      super(problem);
    }
  }

  private final Context context;
  private final Map<String, Set<String>> build;
  private final Set<String> catalogue;

  /**
   * `catalogue` is the packages pins may name (host.json's packages); when empty (no host.json),
   * any package id may be named.
   */
  SignerPins(Context context, Map<String, Set<String>> build, Set<String> catalogue) {
    this.context = context;
    this.build = build;
    this.catalogue = catalogue;
  }

  /** No pins from the build: managed configuration alone may set some. */
  static SignerPins ofConfigurationOnly(Context context) {
    return new SignerPins(
        context, Collections.<String, Set<String>>emptyMap(), Collections.<String>emptySet());
  }

  /**
   * The digests this app's files must be signed by, lower-case hex; empty when it has no pins.
   * Managed configuration is read again at every call, so a change pushed meanwhile holds for
   * the next install.
   */
  Set<String> of(String packageName) {
    Map<String, Set<String>> configured = configured();
    Set<String> pins = configured.get(packageName);
    if (pins == null) pins = build.get(packageName);
    return pins == null ? Collections.<String>emptySet() : pins;
  }

  /** Managed configuration's pins; none when it sets none or sets a value that does not read. */
  Map<String, Set<String>> configured() {
    String text =
        ManagedConfig.read(context, "; the build's signer pins hold").getString(CONFIG_KEY);
    if (text == null) return Collections.emptyMap();
    try {
      return parse(text, catalogue);
    } catch (Malformed e) {
      HostLog.warn("managed configuration: " + CONFIG_KEY + " refused: " + e.getMessage()
          + "; the build's signer pins hold");
      return Collections.emptyMap();
    }
  }

  private static String shown(String value) {
    String cut = value.length() > SHOWN_CHARS ? value.substring(0, SHOWN_CHARS) + "…" : value;
    return "\"" + cut.replace("\\", "\\\\").replace("\"", "\\\"") + "\"";
  }

  /** A certificate digest as 64 lower-case hex digits, or null when it is none. */
  static String normalDigest(String value) {
    String lower = value.toLowerCase(Locale.ROOT);
    if (PLAIN_DIGEST.matcher(lower).matches()) return lower;
    if (PAIRED_DIGEST.matcher(lower).matches()) return lower.replace(":", "");
    return null;
  }

  /**
   * Reads a pins text: entries `id=digest[,digest…]` apart by white space or ";", "#" to the
   * end of a line a comment. Each id of `catalogue` (any well-formed one when it is empty), named
   * once, with 1 to MAX_DIGESTS_PER_APP digests; any fault refuses the whole text.
   */
  static Map<String, Set<String>> parse(String text, Set<String> catalogue) throws Malformed {
    if (text.length() > MAX_CHARS) {
      throw new Malformed("the pins are longer than " + MAX_CHARS + " characters");
    }
    StringBuilder joined = new StringBuilder();
    for (String line : text.split("\r\n|\r|\n", -1)) {
      int comment = line.indexOf('#');
      joined.append(comment < 0 ? line : line.substring(0, comment)).append(' ');
    }
    Map<String, Set<String>> pins = new LinkedHashMap<String, Set<String>>();
    for (String word : SEPARATORS.split(joined)) {
      if (word.isEmpty()) continue;
      int at = word.indexOf('=');
      String id = at < 0 ? "" : word.substring(0, at);
      String[] digests = at < 0 ? new String[0] : word.substring(at + 1).split(",", -1);
      boolean emptyDigest = false;
      for (String digest : digests) emptyDigest |= digest.isEmpty();
      if (id.isEmpty() || digests.length == 0 || emptyDigest) {
        throw new Malformed(
            shown(word) + " is not a package id, \"=\", and SHA-256 digests joined by \",\"");
      }
      boolean known = catalogue.isEmpty() ? PACKAGE_ID.matcher(id).matches() : catalogue.contains(id);
      if (!known) throw new Malformed(shown(id) + " is not a package of the catalogue");
      if (pins.containsKey(id)) throw new Malformed(id + " is named twice");
      Set<String> list = new LinkedHashSet<String>();
      for (String digest : digests) {
        String normal = normalDigest(digest);
        if (normal == null) {
          throw new Malformed(shown(digest) + " for " + id
              + " is not a SHA-256 digest: 64 hex digits, as apksigner verify --print-certs writes it");
        }
        list.add(normal);
      }
      if (list.size() > MAX_DIGESTS_PER_APP) {
        throw new Malformed(id + " has more than " + MAX_DIGESTS_PER_APP + " digests");
      }
      pins.put(id, Collections.unmodifiableSet(list));
    }
    return Collections.unmodifiableMap(pins);
  }
}
