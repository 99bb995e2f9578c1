package com.tamsel.apps;

import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The download clients' shared cases (testing/downloadCases.json, on the test classpath), which
 * the page's own tests replay too, and the two small readers both sides share: amounts ("half",
 * "kept+1000") and texts with amounts in braces.
 */
final class DownloadCases {
  private DownloadCases() {}

  private static final Pattern AMOUNT = Pattern.compile("(half|total|kept|size)([+-][0-9]+)?");
  private static final Pattern IN_BRACES = Pattern.compile("\\{([a-z]+(?:[+-][0-9]+)?)\\}");

  static JSONObject all() throws Exception {
    try (InputStream in = DownloadCases.class.getResourceAsStream("/downloadCases.json")) {
      if (in == null) throw new AssertionError("downloadCases.json is not on the test classpath");
      return new JSONObject(new String(in.readAllBytes(), StandardCharsets.UTF_8));
    }
  }

  static List<JSONObject> section(String name) throws Exception {
    JSONArray cases = all().getJSONArray(name);
    List<JSONObject> out = new ArrayList<>();
    for (int i = 0; i < cases.length(); i++) out.add(cases.getJSONObject(i));
    return out;
  }

  static int size() throws Exception {
    return all().getInt("size");
  }

  /** The bytes an amount (a number, or half, total, kept or size with +n or -n) stands for. */
  static long amount(Object value, Map<String, Long> of) {
    if (value instanceof Number) return ((Number) value).longValue();
    Matcher m = AMOUNT.matcher(String.valueOf(value));
    if (!m.matches() || !of.containsKey(m.group(1))) {
      throw new IllegalArgumentException("not an amount here: " + value);
    }
    return of.get(m.group(1)) + (m.group(2) == null ? 0 : Long.parseLong(m.group(2)));
  }

  /** A text with each {amount} in it replaced by its bytes. */
  static String filled(String text, Map<String, Long> of) {
    Matcher m = IN_BRACES.matcher(text);
    StringBuilder out = new StringBuilder();
    while (m.find()) m.appendReplacement(out, String.valueOf(amount(m.group(1), of)));
    m.appendTail(out);
    return out.toString();
  }

  /** A string field, or null where the case has JSON null or nothing. */
  static String text(JSONObject object, String name) {
    return object.isNull(name) ? null : object.optString(name);
  }

  /** A record's text from the table's fields: its saving time given as how long before now. */
  static String recordText(JSONObject given, long now) throws Exception {
    String text = PartialDownload.text(new PartialDownload.Record("http://127.0.0.1/app.apk", null,
        given.getLong("total"), "\"v1\"", given.getLong("received"), now - given.getLong("savedAgo")));
    return given.has("stateLine") ? text + "sha256-state " + given.getString("stateLine") + "\n" : text;
  }
}
