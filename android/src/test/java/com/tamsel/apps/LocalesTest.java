package com.tamsel.apps;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import android.os.LocaleList;
import java.util.Arrays;
import java.util.Locale;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

@RunWith(RobolectricTestRunner.class)
public class LocalesTest {
  @Test
  public void preferredLanguagesAreTagsInTheDevicesOrder() {
    assertEquals(
        Arrays.asList("ko-KR", "en-US", "zh-Hans-CN", "vi"),
        Locales.preferred(LocaleList.forLanguageTags("ko-KR,en-US,zh-Hans-CN,vi")));
    assertNull(Locales.preferred(LocaleList.getEmptyLocaleList()));
  }

  @Test
  public void currentLocaleIsLanguageAndCountry() {
    Object[][] table = {
      {"ko-KR", "ko_KR"},
      {"zh-Hans-CN", "zh_CN"},
      {"vi", "vi"},
      {"en-US,ko-KR", "en_US"},
    };
    for (Object[] row : table) {
      assertEquals(row[1], Locales.current(LocaleList.forLanguageTags((String) row[0]), Locale.ROOT));
    }
    assertEquals("en_GB", Locales.current(LocaleList.getEmptyLocaleList(), Locale.UK));
    assertNull(Locales.current(LocaleList.getEmptyLocaleList(), Locale.ROOT));
  }
}
