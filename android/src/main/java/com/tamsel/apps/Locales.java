package com.tamsel.apps;

import android.os.LocaleList;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;

/** The device's languages, in the forms the page reads. */
final class Locales {
  private Locales() {}

  /** BCP 47 tags ("ko-KR"), most preferred first; null when there are none. */
  static List<String> preferred(LocaleList list) {
    List<String> tags = new ArrayList<String>();
    for (int i = 0; i < list.size(); i++) {
      String tag = list.get(i).toLanguageTag();
      if (!tag.isEmpty() && !"und".equals(tag)) tags.add(tag);
    }
    return tags.isEmpty() ? null : tags;
  }

  /** "ko_KR", or "ko" with no country; null when the language is unknown. */
  static String current(LocaleList list, Locale fallback) {
    Locale locale = list.isEmpty() ? fallback : list.get(0);
    if (locale == null || locale.getLanguage().isEmpty()) return null;
    String country = locale.getCountry();
    return country.isEmpty() ? locale.getLanguage() : locale.getLanguage() + "_" + country;
  }
}
