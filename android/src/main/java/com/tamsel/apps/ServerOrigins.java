package com.tamsel.apps;

import android.content.Context;
import android.content.SharedPreferences;
import android.os.Bundle;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The origins of the version service and the package server that the tablet names, per server:
 * the operator's own (set on the PIN screen, kept in the app's preferences, counted only while
 * the app is device owner), else managed configuration's (what an MDM pushes, read through
 * ManagedConfig under the keys of res/xml/app_restrictions.xml), else none, and the
 * build's setting holds. Each keeps OriginRule (the rules of src/checkOrigins.ts, in its
 * words); one that breaks them is never passed on, wherever it comes from.
 */
final class ServerOrigins {
  static final String VERSION_SERVICE = "versionService";
  static final String PACKAGE_SERVER = "packageServer";
  /** The managed configuration's keys, as res/xml/app_restrictions.xml names them. */
  static final String CONFIG_VERSION_SERVICE = "versionServiceOrigin";
  static final String CONFIG_PACKAGE_SERVER = "packageServerOrigin";
  static final String STATE = "operatorOrigins";

  private final Context context;
  private final boolean allowInsecureHttp;

  ServerOrigins(Context context, boolean allowInsecureHttp) {
    this.context = context;
    this.allowInsecureHttp = allowInsecureHttp;
  }

  private SharedPreferences state() {
    return context.getSharedPreferences(STATE, Context.MODE_PRIVATE);
  }

  /**
   * The origins that hold now; `operatorCounts` is false on a tablet that is not managed. A
   * value that breaks a rule (a managed configuration's, or an operator's kept under older
   * rules) counts as none: the log says why, and the page never sees it.
   */
  JSONObject named(boolean operatorCounts) throws HostException {
    Bundle configuration = ManagedConfig.read(context, "");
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
    String origin = operator == null ? null : taken("the operator's " + which, operator);
    if (origin != null) return new JSONObject().put("origin", origin).put("from", "operator");
    String configured = configuration.getString(key);
    if (configured == null || configured.trim().isEmpty()) return JSONObject.NULL;
    origin = taken("managed configuration: " + key, configured);
    if (origin == null) return JSONObject.NULL;
    return new JSONObject().put("origin", origin).put("from", "configuration");
  }

  /** The value written as an origin, or null, logged with why, when it breaks a rule. */
  private String taken(String what, String value) {
    OriginRule.Verdict verdict = OriginRule.judge(value, allowInsecureHttp);
    if (verdict.problem != null) {
      HostLog.warn(what + " \"" + OriginRule.echo(value) + "\" " + verdict.problem
          + "; it is left out");
    }
    return verdict.origin;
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
      OriginRule.Verdict verdict = OriginRule.judge(one[1], allowInsecureHttp);
      if (verdict.problem != null) {
        throw HostException.invalid("managed.setOrigins: " + one[0] + " \""
            + OriginRule.echo(one[1]) + "\" " + verdict.problem);
      }
      edit.putString(one[0], verdict.origin);
    }
    if (!edit.commit()) throw HostException.failed("the origins could not be stored");
  }

  /** Forgets the operator's origins: a released tablet has managed configuration and the build only. */
  static void clearOperator(Context context) {
    context.getSharedPreferences(STATE, Context.MODE_PRIVATE).edit().clear().commit();
  }
}
