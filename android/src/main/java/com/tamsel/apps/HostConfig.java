package com.tamsel.apps;

import android.content.res.AssetManager;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.Map;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** The build's settings for the host, from assets/host.json. */
final class HostConfig {
  static final String ASSET = "host.json";

  /** The oldest WebView major the page is built for; 0 when not known (no check). */
  final int minWebViewMajor;
  /** Whether plain http to a remote host is allowed (the build said so). */
  final boolean allowInsecureHttp;

  /**
   * The catalogue's package ids: the installed-apps query loads the labels of these only, as
   * the launcher reads no other; empty when not known (every label is loaded).
   */
  final Set<String> labelledPackages;

  /**
   * The salted slow hash of the operator PIN the build was given (TAMSEL_OPERATOR_PIN), or null:
   * no PIN, and nothing on the screen leads out of a managed tablet's lock.
   */
  final OperatorPin.Hash operatorPin;

  /**
   * The build's signer pins (TAMSEL_SIGNERS), by package id: the digests of the certificates
   * each app's files must be signed by; empty where the build pinned none.
   */
  final Map<String, Set<String>> signerPins;

  HostConfig(int minWebViewMajor, boolean allowInsecureHttp) {
    this(minWebViewMajor, allowInsecureHttp, Collections.<String>emptySet());
  }

  HostConfig(int minWebViewMajor, boolean allowInsecureHttp, Set<String> labelledPackages) {
    this(minWebViewMajor, allowInsecureHttp, labelledPackages, null);
  }

  HostConfig(
      int minWebViewMajor,
      boolean allowInsecureHttp,
      Set<String> labelledPackages,
      OperatorPin.Hash operatorPin) {
    this(minWebViewMajor, allowInsecureHttp, labelledPackages, operatorPin,
        Collections.<String, Set<String>>emptyMap());
  }

  HostConfig(
      int minWebViewMajor,
      boolean allowInsecureHttp,
      Set<String> labelledPackages,
      OperatorPin.Hash operatorPin,
      Map<String, Set<String>> signerPins) {
    this.minWebViewMajor = minWebViewMajor;
    this.allowInsecureHttp = allowInsecureHttp;
    this.labelledPackages = Collections.unmodifiableSet(new LinkedHashSet<String>(labelledPackages));
    this.operatorPin = operatorPin;
    this.signerPins = Collections.unmodifiableMap(new LinkedHashMap<String, Set<String>>(signerPins));
  }

  /** The build's settings, as it put them into the APK's assets. */
  static HostConfig fromAssets(AssetManager assets) {
    InputStream in;
    try {
      in = assets.open(ASSET);
    } catch (IOException e) {
      in = null;
    }
    return read(in);
  }

  /** Read from the stream; missing or broken settings are the safe ones (no plain http). */
  static HostConfig read(InputStream in) {
    if (in == null) return new HostConfig(0, false);
    try {
      ByteArrayOutputStream bytes = new ByteArrayOutputStream();
      byte[] buffer = new byte[4096];
      for (int n; (n = in.read(buffer)) >= 0; ) bytes.write(buffer, 0, n);
      JSONObject json = new JSONObject(new String(bytes.toByteArray(), StandardCharsets.UTF_8));
      Object major = json.opt("minWebViewMajor");
      int min = major instanceof Number ? ((Number) major).intValue() : 0;
      Set<String> packages = new LinkedHashSet<String>();
      JSONArray list = json.optJSONArray("packages");
      for (int i = 0; list != null && i < list.length(); i++) {
        Object name = list.opt(i);
        if (name instanceof String) packages.add((String) name);
      }
      Object pin = json.opt("operatorPin");
      OperatorPin.Hash hash = OperatorPin.Hash.fromJson(pin);
      if (hash == null && pin != null && pin != JSONObject.NULL) {
        HostLog.warn("host.json's operator PIN is not a usable hash; no PIN leads out of the lock");
      }
      return new HostConfig(
          Math.max(0, min),
          json.opt("allowInsecureHttp") == Boolean.TRUE,
          packages,
          hash,
          signerPins(json.opt("signers"), packages));
    } catch (IOException | JSONException e) {
      HostLog.warn("host.json cannot be read (" + Clip.of(e) + "); plain http stays refused");
      return new HostConfig(0, false);
    } finally {
      try {
        in.close();
      } catch (IOException ignored) {
        // read already
      }
    }
  }

  /** The build's pins, in the text form of SignerPins; none when absent or unreadable. */
  private static Map<String, Set<String>> signerPins(Object value, Set<String> packages) {
    if (value == null || value == JSONObject.NULL) return Collections.emptyMap();
    if (value instanceof String) {
      try {
        return SignerPins.parse((String) value, packages);
      } catch (SignerPins.Malformed e) {
        HostLog.warn("host.json's signer pins are refused: " + e.getMessage());
        return Collections.emptyMap();
      }
    }
    HostLog.warn("host.json's signer pins are not a text; no app is pinned by the build");
    return Collections.emptyMap();
  }

  /** The major version of a WebView versionName ("120.0.6099.43" → 120); -1 when none. */
  static int majorOf(String versionName) {
    if (versionName == null) return -1;
    int end = 0;
    while (end < versionName.length() && Character.isDigit(versionName.charAt(end))) end++;
    if (end == 0 || end > 9) return -1;
    return Integer.parseInt(versionName.substring(0, end));
  }

  /** Whether this WebView is too old for the page; an unknown version is let through. */
  boolean tooOld(String webViewVersion) {
    int major = majorOf(webViewVersion);
    return minWebViewMajor > 0 && major >= 0 && major < minWebViewMajor;
  }
}
