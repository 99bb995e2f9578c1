package com.tamsel.apps;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;
import static org.robolectric.Shadows.shadowOf;

import android.app.Activity;
import android.app.admin.DevicePolicyManager;
import android.content.ComponentName;
import android.content.Context;
import java.io.ByteArrayInputStream;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.shadows.ShadowRestrictionsManager;

/** The tablet's name for its reports: managed configuration's key, the operator's, the rule. */
@RunWith(RobolectricTestRunner.class)
public class TabletNameTest {
  Activity activity;
  DevicePolicyManager dpm;

  @Before
  public void setUp() {
    activity = Robolectric.buildActivity(Activity.class).setup().get();
    dpm = (DevicePolicyManager) activity.getSystemService(Context.DEVICE_POLICY_SERVICE);
  }

  @After
  public void tearDown() {
    ShadowRestrictionsManager.reset();
  }

  DeviceOwner owner() throws Exception {
    String json = "{\"minWebViewMajor\":87,\"allowInsecureHttp\":false,\"packages\":[\""
        + activity.getPackageName() + "\"],\"operatorPin\":" + DeviceOwnerTest.PIN_2468 + "}";
    HostConfig config =
        HostConfig.read(new ByteArrayInputStream(json.getBytes(StandardCharsets.UTF_8)));
    return new DeviceOwner(activity, config, () -> 1_700_000_000_000L);
  }

  void configure(String name) {
    PushedConfig.set(activity, TabletName.CONFIG_KEY, name);
  }

  void owned(boolean owner) {
    shadowOf(dpm).setDeviceOwner(owner ? new ComponentName(activity, AdminReceiver.class) : null);
  }

  static String nameOf(Object named) throws Exception {
    return named == JSONObject.NULL ? null : ((JSONObject) named).getString("name");
  }

  static String fromOf(Object named) throws Exception {
    return named == JSONObject.NULL ? null : ((JSONObject) named).getString("from");
  }

  @Test
  public void theOperatorsNameWhileManagedThenManagedConfigurationsThenNone() throws Exception {
    DeviceOwner owner = owner();
    DeviceOwnerTest.replay("tablet name, a tablet never provisioned", owner);
    DeviceOwnerTest.replay("set the tablet name, a tablet never provisioned", owner);

    configure("  Room 4, tablet 2 ");
    assertEquals("managed configuration counts on any tablet, trimmed", "Room 4, tablet 2",
        nameOf(owner.name()));
    DeviceOwnerTest.replay("tablet name, from managed configuration", owner);

    owned(true);
    owner.checkPin("2468");
    DeviceOwnerTest.replay("set the tablet name", owner);
    assertEquals("operator", fromOf(owner.name()));
    assertEquals("kept across a restart of the host", "Room 4, tablet 2", nameOf(owner().name()));

    owned(false);
    assertEquals("the operator's counts only while managed", "configuration", fromOf(owner.name()));
    owned(true);
    assertEquals("cleared: managed configuration's again", "configuration",
        fromOf(owner.setName("   ")));
    configure(null);
    assertEquals(JSONObject.NULL, owner.name());
  }

  /** testing/tabletNames.json, which the launcher's tests replay against its own rule. */
  @Test
  public void everyCaseOfTheSharedTableHasTheLaunchersVerdict() throws Exception {
    JSONArray cases;
    try (InputStream in = TabletNameTest.class.getResourceAsStream("/tabletNames.json")) {
      if (in == null) throw new AssertionError("tabletNames.json is not on the test classpath");
      cases = new JSONObject(new String(in.readAllBytes(), StandardCharsets.UTF_8))
          .getJSONArray("cases");
    }
    assertTrue("the table has cases", cases.length() > 0);
    for (int i = 0; i < cases.length(); i++) {
      JSONObject c = cases.getJSONObject(i);
      String given = OriginRuleTest.value(c.get("given"));
      String what = c.getString("case");
      if (c.has("problem")) {
        try {
          TabletName.checked(given);
          fail(what + ": taken");
        } catch (HostException e) {
          assertEquals(what, HostException.INVALID, e.kind);
          assertEquals(what, "the tablet name " + c.getString("problem"), e.getMessage());
        }
      } else {
        Object kept = c.get("kept");
        String expected = kept == JSONObject.NULL ? null : OriginRuleTest.value(kept);
        assertEquals(what, expected, TabletName.checked(given));
      }
    }
  }

  @Test
  public void aNameKeepsTheReportsRuleWhereverItComesFrom() throws Exception {
    DeviceOwner owner = owner();
    owned(true);
    owner.checkPin("2468");
    String longest = "\uD83C\uDF4E".repeat(32);
    assertEquals("64 UTF-16 units are taken", longest, nameOf(owner.setName(longest)));
    for (String bad : new String[] {"x".repeat(65), "Room 4\ntablet 2", "Room\u00854"}) {
      try {
        owner.setName(bad);
        fail("taken: " + bad);
      } catch (HostException e) {
        assertEquals(HostException.INVALID, e.kind);
      }
      assertEquals("nothing stored from a refused call", longest, nameOf(owner.name()));
    }
    owner.setName(null);
    configure("Room 4\r\ntablet 2");
    assertEquals("a configured name that breaks the rule is not passed on", JSONObject.NULL,
        owner.name());
    assertTrue(InstallerTest.log().toString(), InstallerTest.log().contains(
        "managed configuration's the tablet name has a control character; it is left out"));
  }
}
