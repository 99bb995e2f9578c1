package com.tamsel.apps;

import android.content.Context;
import android.content.RestrictionsManager;
import android.content.SharedPreferences;
import android.os.Bundle;
import java.net.URI;
import java.net.URISyntaxException;
import java.util.Locale;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The origins of the version service and the package server that the tablet names, per server:
 * the operator's own (set on the PIN screen, kept in the app's preferences, counted only while
 * the app is device owner), else managed configuration's (what an MDM pushes, read through
 * RestrictionsManager under the keys of res/xml/app_restrictions.xml), else none, and the
 * build's setting holds. An origin keeps the rules of src/checkOrigins.ts, in its words.
 */
final class ServerOrigins {
  static final String VERSION_SERVICE = "versionService";
  static final String PACKAGE_SERVER = "packageServer";
  /** The managed configuration's keys, as res/xml/app_restrictions.xml names them. */
  static final String CONFIG_VERSION_SERVICE = "versionServiceOrigin";
  static final String CONFIG_PACKAGE_SERVER = "packageServerOrigin";
  static final String STATE = "operatorOrigins";

  static final String NOT_AN_ORIGIN =
      "is not an origin: give a scheme and host, e.g. https://apps.example.org";
  static final String SCHEME = "must use http or https";
  static final String NOT_ONLY_AN_ORIGIN = "must be only a scheme, a host and an optional port";
  static final String INSECURE = "uses plain http to a host that is not this machine; use https";

  private final Context context;
  private final boolean allowInsecureHttp;

  ServerOrigins(Context context, boolean allowInsecureHttp) {
    this.context = context;
    this.allowInsecureHttp = allowInsecureHttp;
  }

  /** What is wrong with the origin, in the words that follow it in a message, or null. */
  static String problem(String value, boolean allowInsecureHttp) {
    URI uri = parse(value);
    if (uri == null) return NOT_AN_ORIGIN;
    String scheme = uri.getScheme().toLowerCase(Locale.ROOT);
    if (!scheme.equals("http") && !scheme.equals("https")) return SCHEME;
    if (uri.getHost() == null || uri.getPort() > 65535) return NOT_AN_ORIGIN;
    String path = uri.getRawPath();
    boolean onlyOrigin = (path == null || path.isEmpty() || path.equals("/"))
        && uri.getRawQuery() == null
        && uri.getRawFragment() == null;
    if (!onlyOrigin) return NOT_ONLY_AN_ORIGIN;
    if (scheme.equals("http") && !allowInsecureHttp && !Net.isLoopback(uri.getHost())) {
      return INSECURE;
    }
    return null;
  }

  private static URI parse(String value) {
    try {
      URI uri = new URI(value.trim());
      return uri.getScheme() == null ? null : uri;
    } catch (URISyntaxException e) {
      return null;
    }
  }

  /** A good origin as URL.origin writes it: lower case, no default port, nothing after it. */
  static String normal(String value) {
    URI uri = parse(value);
    String scheme = uri.getScheme().toLowerCase(Locale.ROOT);
    int port = uri.getPort();
    boolean defaultPort =
        port == -1 || (scheme.equals("http") && port == 80) || (scheme.equals("https") && port == 443);
    return scheme + "://" + uri.getHost().toLowerCase(Locale.ROOT) + (defaultPort ? "" : ":" + port);
  }

  private SharedPreferences state() {
    return context.getSharedPreferences(STATE, Context.MODE_PRIVATE);
  }

  /**
   * The origins that hold now; `operatorCounts` is false on a tablet that is not managed. A
   * configuration value that breaks a rule is passed on as it is, so the launcher says why it
   * keeps the build's.
   */
  JSONObject named(boolean operatorCounts) throws HostException {
    Bundle configuration = configuration();
    JSONObject named = new JSONObject();
    try {
      named.put(VERSION_SERVICE, one(VERSION_SERVICE, CONFIG_VERSION_SERVICE, configuration, operatorCounts));
      named.put(PACKAGE_SERVER, one(PACKAGE_SERVER, CONFIG_PACKAGE_SERVER, configuration, operatorCounts));
    } catch (JSONException e) {
      throw HostException.failed("cannot describe the origins");
    }
    return named;
  }

  private Object one(String which, String key, Bundle configuration, boolean operatorCounts)
      throws JSONException {
    String operator = operatorCounts ? state().getString(which, null) : null;
    if (operator != null) return new JSONObject().put("origin", operator).put("from", "operator");
    String configured = configuration == null ? null : configuration.getString(key);
    if (configured == null || configured.trim().isEmpty()) return JSONObject.NULL;
    String problem = problem(configured, allowInsecureHttp);
    if (problem != null) {
      HostLog.warn("managed configuration: " + key + " \"" + Clip.of(configured) + "\" " + problem);
    }
    String origin = problem == null ? normal(configured) : Clip.of(configured.trim());
    return new JSONObject().put("origin", origin).put("from", "configuration");
  }

  private Bundle configuration() {
    try {
      RestrictionsManager restrictions =
          (RestrictionsManager) context.getSystemService(Context.RESTRICTIONS_SERVICE);
      return restrictions == null ? null : restrictions.getApplicationRestrictions();
    } catch (RuntimeException e) {
      HostLog.warn("managed configuration cannot be read: " + Clip.of(e));
      return null;
    }
  }

  /**
   * Stores the operator's origins, each checked first (null clears one); nothing is stored when
   * one breaks a rule.
   */
  void setOperator(String versionService, String packageServer) throws HostException {
    String[][] given = {{VERSION_SERVICE, versionService}, {PACKAGE_SERVER, packageServer}};
    SharedPreferences.Editor edit = state().edit();
    for (String[] one : given) {
      if (one[1] == null) {
        edit.remove(one[0]);
        continue;
      }
      String problem = problem(one[1], allowInsecureHttp);
      if (problem != null) {
        throw HostException.invalid(
            "managed.setOrigins: " + one[0] + " \"" + Clip.of(one[1]) + "\" " + problem);
      }
      edit.putString(one[0], normal(one[1]));
    }
    if (!edit.commit()) throw HostException.failed("the origins could not be stored");
  }

  /** Forgets the operator's origins: a released tablet has managed configuration and the build only. */
  static void clearOperator(Context context) {
    context.getSharedPreferences(STATE, Context.MODE_PRIVATE).edit().clear().commit();
  }
}
