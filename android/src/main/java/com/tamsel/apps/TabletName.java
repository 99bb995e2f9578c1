package com.tamsel.apps;

import android.content.Context;
import android.content.SharedPreferences;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The tablet's name in its reports: the operator's own (set on the operator screen, kept in the
 * app's preferences, counted only while the app is device owner), else managed configuration's
 * (the key tabletName of res/xml/app_restrictions.xml), else none. Each keeps the rule of
 * src/fleet/tabletName.ts: at most 64 characters once trimmed, no control characters; one that
 * breaks it is never passed on.
 */
final class TabletName {
  /** The managed configuration's key, as res/xml/app_restrictions.xml names it. */
  static final String CONFIG_KEY = "tabletName";
  static final String STATE = "operatorTabletName";
  private static final String NAME = "name";
  /** The report's limit of a name, in UTF-16 units (REPORT_LIMITS.name in src/fleet/report.ts). */
  static final int MAX_LENGTH = 64;

  private final Context context;

  TabletName(Context context) {
    this.context = context;
  }

  private SharedPreferences state() {
    return context.getSharedPreferences(STATE, Context.MODE_PRIVATE);
  }

  /**
   * The name given as it is stored: trimmed, or null when nothing is left. Throws what is wrong
   * with it, in the page's words.
   */
  static String checked(String value) throws HostException {
    String name = value.trim();
    if (name.isEmpty()) return null;
    if (name.length() > MAX_LENGTH) {
      throw HostException.invalid("the tablet name is longer than " + MAX_LENGTH + " characters");
    }
    for (int i = 0; i < name.length(); i++) {
      char c = name.charAt(i);
      if (c <= 0x1f || (c >= 0x7f && c <= 0x9f)) {
        throw HostException.invalid("the tablet name has a control character");
      }
    }
    return name;
  }

  /** {name, from} or JSONObject.NULL; `operatorCounts` is false on a tablet that is not managed. */
  Object named(boolean operatorCounts) throws HostException {
    try {
      String operator = operatorCounts ? taken("the operator's", state().getString(NAME, null)) : null;
      if (operator != null) return new JSONObject().put("name", operator).put("from", "operator");
      String configured = ManagedConfig.read(context, "").getString(CONFIG_KEY);
      String name = taken("managed configuration's", configured);
      if (name == null) return JSONObject.NULL;
      return new JSONObject().put("name", name).put("from", "configuration");
    } catch (JSONException e) {
      throw HostException.failed("cannot describe the tablet's name");
    }
  }

  /** The value as a name, or null, logged with why, when it breaks the rule. */
  private static String taken(String whose, String value) {
    if (value == null) return null;
    try {
      return checked(value);
    } catch (HostException e) {
      HostLog.warn(whose + " " + e.getMessage() + "; it is left out");
      return null;
    }
  }

  /** Stores the operator's name, checked first; null or an empty one clears it. */
  void setOperator(String value) throws HostException {
    String name = value == null ? null : checked(value);
    SharedPreferences.Editor edit = state().edit();
    if (name == null) edit.remove(NAME);
    else edit.putString(NAME, name);
    if (!edit.commit()) throw HostException.failed("the tablet's name could not be stored");
  }

  /** Forgets the operator's name: a released tablet has managed configuration's only. */
  static void clearOperator(Context context) {
    context.getSharedPreferences(STATE, Context.MODE_PRIVATE).edit().clear().commit();
  }
}
