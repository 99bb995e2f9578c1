package com.tamsel.apps;

import static org.junit.Assert.assertEquals;

import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.shadows.ShadowLog;

/**
 * The host's echoes and log lines escape control characters by the page's rule: both replay the
 * cases of testing/controlEscapes.json (on the test classpath).
 */
@RunWith(RobolectricTestRunner.class)
public class ClipTest {
  static JSONArray cases(String list) throws Exception {
    try (InputStream in = ClipTest.class.getResourceAsStream("/controlEscapes.json")) {
      if (in == null) throw new AssertionError("controlEscapes.json is not on the test classpath");
      return new JSONObject(new String(in.readAllBytes(), StandardCharsets.UTF_8))
          .getJSONArray(list);
    }
  }

  @Test
  public void aValueIsCutAndEscapedAsThePageDoes() throws Exception {
    JSONArray clipped = cases("clipped");
    for (int i = 0; i < clipped.length(); i++) {
      JSONObject c = clipped.getJSONObject(i);
      assertEquals(c.getString("name"), c.getString("shown"),
          Clip.of(c.getString("text"), c.getInt("max")));
    }
  }

  @Test
  public void aWholeValueIsEscapedAsThePageDoes() throws Exception {
    JSONArray escaped = cases("escaped");
    for (int i = 0; i < escaped.length(); i++) {
      JSONObject c = escaped.getJSONObject(i);
      assertEquals(c.getString("name"), c.getString("shown"), Clip.of(c.getString("text"), 1000));
    }
  }

  @Test
  public void aLogLineIsWrittenEscaped() throws Exception {
    JSONArray escaped = cases("escaped");
    for (int i = 0; i < escaped.length(); i++) {
      JSONObject c = escaped.getJSONObject(i);
      ShadowLog.clear();
      HostLog.warn("page: version " + c.getString("text"));
      List<ShadowLog.LogItem> entries = ShadowLog.getLogsForTag(HostLog.TAG);
      assertEquals(c.getString("name"), 1, entries.size());
      assertEquals(c.getString("name"), "page: version " + c.getString("shown"), entries.get(0).msg);
    }
  }
}
