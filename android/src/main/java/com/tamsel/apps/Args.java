package com.tamsel.apps;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The arguments of one call, read strictly: every one is required and of one JSON type, so
 * "true" is not a boolean and 1.5 is not a count (org.json's own getters would coerce both).
 */
final class Args {
  /** The largest integer a JS number holds exactly. */
  static final long MAX_SAFE_INTEGER = 9007199254740991L;

  private final String method;
  private final JSONObject values;

  Args(String method, JSONObject values) {
    this.method = method;
    this.values = values;
  }

  private Object required(String name) throws HostException {
    if (!values.has(name)) throw HostException.invalid(method + ": " + name + " is missing");
    return values.opt(name);
  }

  private HostException wrongType(String name, String what) {
    return HostException.invalid(method + ": " + name + " must be " + what);
  }

  String string(String name) throws HostException {
    Object value = required(name);
    if (!(value instanceof String)) throw wrongType(name, "a string");
    return (String) value;
  }

  /** A string or null; the key itself must still be there. */
  String stringOrNull(String name) throws HostException {
    Object value = required(name);
    if (value == JSONObject.NULL) return null;
    if (!(value instanceof String)) throw wrongType(name, "a string or null");
    return (String) value;
  }

  boolean bool(String name) throws HostException {
    Object value = required(name);
    if (!(value instanceof Boolean)) throw wrongType(name, "a boolean");
    return (Boolean) value;
  }

  /** A finite number no smaller than min. */
  double number(String name, double min) throws HostException {
    Object value = required(name);
    if (!(value instanceof Number)) throw wrongType(name, "a number");
    double d = ((Number) value).doubleValue();
    if (Double.isNaN(d) || Double.isInfinite(d) || d < min) {
      throw wrongType(name, "a finite number of at least " + format(min));
    }
    return d;
  }

  /** A whole number from 0 to the largest safe integer. */
  long count(String name) throws HostException {
    Object value = required(name);
    Long count = safeCount(value);
    if (count == null) throw wrongType(name, "a non-negative safe integer");
    return count;
  }

  List<String> strings(String name) throws HostException {
    Object value = required(name);
    if (!(value instanceof JSONArray)) throw wrongType(name, "an array of strings");
    JSONArray array = (JSONArray) value;
    List<String> list = new ArrayList<String>(array.length());
    for (int i = 0; i < array.length(); i++) {
      Object item = array.opt(i);
      if (!(item instanceof String)) throw wrongType(name, "an array of strings");
      list.add((String) item);
    }
    return Collections.unmodifiableList(list);
  }

  /** The value as a count (a whole number, 0 to 2^53 − 1), or null when it is not one. */
  static Long safeCount(Object value) {
    if (value instanceof Integer || value instanceof Long) {
      long l = ((Number) value).longValue();
      return l >= 0 && l <= MAX_SAFE_INTEGER ? Long.valueOf(l) : null;
    }
    if (value instanceof Number) {
      // JSON has one number type: 3.0 is the same value as 3 to the page
      double d = ((Number) value).doubleValue();
      if (d >= 0 && d <= MAX_SAFE_INTEGER && d == Math.floor(d)) return Long.valueOf((long) d);
    }
    return null;
  }

  private static String format(double d) {
    return d == Math.floor(d) ? String.valueOf((long) d) : String.valueOf(d);
  }
}
