package com.tamsel.apps;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayInputStream;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

/** The pins' text as the host reads it: the cases src/signerPins.ts reads too, and host.json. */
@RunWith(RobolectricTestRunner.class)
public class SignerPinsTest {
  static JSONObject cases() throws Exception {
    try (InputStream in = SignerPinsTest.class.getResourceAsStream("/signerPins.json")) {
      if (in == null) throw new AssertionError("signerPins.json is not on the test classpath");
      return new JSONObject(new String(in.readAllBytes(), StandardCharsets.UTF_8));
    }
  }

  static Set<String> catalogue(JSONObject cases) throws Exception {
    Set<String> ids = new LinkedHashSet<>();
    JSONArray list = cases.getJSONArray("packages");
    for (int i = 0; i < list.length(); i++) ids.add(list.getString(i));
    return ids;
  }

  static Map<String, List<String>> expected(JSONObject pins) throws Exception {
    Map<String, List<String>> out = new LinkedHashMap<>();
    for (Iterator<String> it = pins.keys(); it.hasNext(); ) {
      String id = it.next();
      List<String> digests = new ArrayList<>();
      JSONArray list = pins.getJSONArray(id);
      for (int i = 0; i < list.length(); i++) digests.add(list.getString(i));
      out.put(id, digests);
    }
    return out;
  }

  static Map<String, List<String>> asLists(Map<String, Set<String>> pins) {
    Map<String, List<String>> out = new LinkedHashMap<>();
    for (Map.Entry<String, Set<String>> e : pins.entrySet()) out.put(e.getKey(), new ArrayList<>(e.getValue()));
    return out;
  }

  @Test
  public void readsTheSharedCasesAsTheLaunchersParserDoes() throws Exception {
    JSONObject cases = cases();
    Set<String> catalogue = catalogue(cases);
    JSONArray reads = cases.getJSONArray("reads");
    for (int i = 0; i < reads.length(); i++) {
      JSONObject c = reads.getJSONObject(i);
      assertEquals(c.getString("name"), expected(c.getJSONObject("pins")),
          asLists(SignerPins.parse(c.getString("text"), catalogue)));
    }
    JSONArray refuses = cases.getJSONArray("refuses");
    for (int i = 0; i < refuses.length(); i++) {
      JSONObject c = refuses.getJSONObject(i);
      try {
        SignerPins.parse(c.getString("text"), catalogue);
        fail(c.getString("name") + ": read");
      } catch (SignerPins.Malformed e) {
        assertTrue(c.getString("name") + ": " + e.getMessage(),
            e.getMessage().contains(c.getString("problem")));
      }
    }
  }

  @Test
  public void refusesATextPastTheLimitsAndTakesAnyWellFormedIdWithoutACatalogue() throws Exception {
    String digest = "ab".repeat(32);
    StringBuilder nine = new StringBuilder("com.tamsel.orrin=");
    for (int i = 0; i < 9; i++) nine.append(i == 0 ? "" : ",").append(String.format("%064x", i));
    Object[][] table = {
      {nine.toString(), "com.tamsel.orrin has more than 8 digests"},
      {"com.tamsel.orrin=" + digest + " ".repeat(SignerPins.MAX_CHARS), "the pins are longer than 16384 characters"},
      {"orrin=" + digest, "\"orrin\" is not a package of the catalogue"},
    };
    for (Object[] row : table) {
      try {
        SignerPins.parse((String) row[0], Collections.emptySet());
        fail((String) row[1]);
      } catch (SignerPins.Malformed e) {
        assertEquals(row[1], e.getMessage());
      }
    }
    assertEquals(Collections.singleton(digest),
        SignerPins.parse("org.example.any=" + digest, Collections.emptySet()).get("org.example.any"));
  }

  @Test
  public void hostJsonCarriesTheBuildsPinsAndBadOnesPinNothing() throws Exception {
    String digest = "cd".repeat(32);
    HostConfig config = HostConfig.read(json("{\"packages\":[\"com.tamsel.apps\",\"com.tamsel.orrin\"],"
        + "\"signers\":\"com.tamsel.orrin=" + digest.toUpperCase() + "\"}"));
    assertEquals(Collections.singletonMap("com.tamsel.orrin", Collections.singleton(digest)), config.signerPins);

    String[] bad = {
      "{\"packages\":[\"com.tamsel.orrin\"],\"signers\":\"com.tamsel.gildo=" + digest + "\"}",
      "{\"signers\":{\"com.tamsel.orrin\":[\"" + digest + "\"]}}",
      "{}",
    };
    for (String text : bad) assertEquals(text, Collections.emptyMap(), HostConfig.read(json(text)).signerPins);
  }

  static InputStream json(String text) {
    return new ByteArrayInputStream(text.getBytes(StandardCharsets.UTF_8));
  }
}
