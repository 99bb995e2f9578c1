package com.tamsel.apps;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.app.Activity;
import android.content.Context;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.Objects;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.shadows.ShadowLog;
import org.robolectric.shadows.ShadowRestrictionsManager;

/**
 * The origin rule against the cases of testing/origins.json (on the test classpath), which the
 * launcher's checkOrigins.test.ts replays with the same verdicts; and what the host passes on
 * of the origins it reads.
 */
@RunWith(RobolectricTestRunner.class)
public class OriginRuleTest {
  /** The longest an echo runs to: the cut value and its note of what was left out. */
  static final int ECHO_MAX = Clip.MAX_CHARS + "… (1000000 more characters)".length();

  Activity activity;

  @Before
  public void setUp() {
    activity = Robolectric.buildActivity(Activity.class).setup().get();
    ShadowLog.clear();
  }

  @After
  public void tearDown() {
    ShadowRestrictionsManager.reset();
  }

  static JSONObject table() throws Exception {
    try (InputStream in = OriginRuleTest.class.getResourceAsStream("/origins.json")) {
      if (in == null) throw new AssertionError("origins.json is not on the test classpath");
      return new JSONObject(new String(in.readAllBytes(), StandardCharsets.UTF_8));
    }
  }

  /** A case's value: a string, or strings and {repeat, times} joined. */
  static String value(Object written) throws Exception {
    if (written instanceof String) return (String) written;
    JSONArray parts = (JSONArray) written;
    StringBuilder value = new StringBuilder();
    for (int i = 0; i < parts.length(); i++) {
      Object part = parts.get(i);
      if (part instanceof String) value.append((String) part);
      else value.append(((JSONObject) part).getString("repeat").repeat(((JSONObject) part).getInt("times")));
    }
    return value.toString();
  }

  @Test
  public void everyCaseHasTheLaunchersVerdictAndWords() throws Exception {
    JSONObject table = table();
    JSONObject reasons = table.getJSONObject("reasons");
    Map<String, String> words = Map.of(
        "notAnOrigin", OriginRule.NOT_AN_ORIGIN,
        "scheme", OriginRule.SCHEME,
        "userInfo", OriginRule.USER_INFO,
        "notOnlyAnOrigin", OriginRule.NOT_ONLY_AN_ORIGIN,
        "port", OriginRule.PORT,
        "host", OriginRule.HOST,
        "hostLength", OriginRule.HOST_LENGTH,
        "insecure", OriginRule.INSECURE);
    assertEquals(words.size(), reasons.length());
    for (Map.Entry<String, String> word : words.entrySet()) {
      assertEquals(word.getKey(), reasons.getString(word.getKey()), word.getValue());
    }

    JSONArray cases = table.getJSONArray("cases");
    List<String> wrong = new ArrayList<>();
    for (int i = 0; i < cases.length(); i++) {
      JSONObject c = cases.getJSONObject(i);
      String name = c.getString("name");
      String value = value(c.get("value"));
      boolean allow = c.optBoolean("allowInsecureHttp", false);
      OriginRule.Verdict verdict = OriginRule.judge(value, allow);
      String origin = c.has("origin") ? c.getString("origin") : null;
      String problem = c.has("refused") ? reasons.getString(c.getString("refused")) : null;
      if (!Objects.equals(origin, verdict.origin)
          || !Objects.equals(problem, verdict.problem)) {
        wrong.add(name + ": " + verdict.origin + " / " + verdict.problem);
      }
      if (origin != null) {
        assertEquals(name + ", judged again", origin, OriginRule.judge(origin, allow).origin);
      }
      String echo = OriginRule.echo(value);
      if (c.has("echo")) assertEquals(name, c.getString("echo"), echo);
      assertTrue(name, echo.length() <= ECHO_MAX);
    }
    assertEquals("cases with another verdict than the launcher's", List.of(), wrong);
  }

  @Test
  public void aValueTheHostRefusesIsNeverPassedOnAndItsEchoIsCutAndHoldsNoPassword() throws Exception {
    String huge = "https://" + "a".repeat(1_000_000);
    PushedConfig.origins(activity, "https://deploy:hunter2@versions.example", huge);
    JSONObject named = new ServerOrigins(activity, false).named(false);
    assertTrue("refused: the build's holds", named.isNull(ServerOrigins.VERSION_SERVICE));
    assertTrue("refused: the build's holds", named.isNull(ServerOrigins.PACKAGE_SERVER));
    assertTrue("the answer is small", named.toString().length() < 100);
    List<String> log = InstallerTest.log();
    assertEquals(log.toString(), 2, log.size());
    assertEquals("managed configuration: versionServiceOrigin \"https://…@versions.example\" "
        + OriginRule.USER_INFO + "; it is left out", log.get(0));
    assertFalse(log.get(0).contains("hunter2"));
    assertTrue(log.get(1), log.get(1).length() < 400);
    assertTrue(log.get(1), log.get(1).contains("(999808 more characters)"));

    ServerOrigins origins = new ServerOrigins(activity, false);
    try {
      origins.setOperator("https://deploy:hunter2@" + "a".repeat(5000) + ".example", null);
      throw new AssertionError("not refused");
    } catch (HostException e) {
      assertEquals(HostException.INVALID, e.kind);
      assertEquals("managed.setOrigins: versionService \"https://…@" + "a".repeat(190)
          + "… (4818 more characters)\" " + OriginRule.USER_INFO, e.getMessage());
    }
    assertTrue("nothing stored", origins.named(true).isNull(ServerOrigins.VERSION_SERVICE));
  }

  @Test
  public void anOperatorsOriginKeptUnderOlderRulesGivesWayToManagedConfiguration() throws Exception {
    PushedConfig.origins(activity, "https://versions.config.example", null);
    // what an older host stored: it took a trailing dot and port 0
    activity.getSharedPreferences(ServerOrigins.STATE, Context.MODE_PRIVATE).edit()
        .putString(ServerOrigins.VERSION_SERVICE, "https://versions.school.example.")
        .putString(ServerOrigins.PACKAGE_SERVER, "https://apps.school.example:0")
        .commit();
    JSONObject named = new ServerOrigins(activity, false).named(true);
    assertEquals("configuration", named.getJSONObject(ServerOrigins.VERSION_SERVICE).getString("from"));
    assertEquals("https://versions.config.example",
        named.getJSONObject(ServerOrigins.VERSION_SERVICE).getString("origin"));
    assertTrue(named.isNull(ServerOrigins.PACKAGE_SERVER));
    assertEquals(List.of(
        "the operator's versionService \"https://versions.school.example.\" " + OriginRule.HOST
            + "; it is left out",
        "the operator's packageServer \"https://apps.school.example:0\" " + OriginRule.PORT
            + "; it is left out"), InstallerTest.log());
  }
}
