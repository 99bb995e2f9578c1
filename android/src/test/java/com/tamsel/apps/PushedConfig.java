package com.tamsel.apps;

import android.content.Context;
import android.content.RestrictionsManager;
import android.os.Bundle;
import org.robolectric.shadow.api.Shadow;
import org.robolectric.shadows.ShadowRestrictionsManager;

/**
 * Managed configuration as an MDM pushes it, set on Robolectric's RestrictionsManager: what
 * ManagedConfig reads for the origins, the tablet's name and the signer pins. The tests reset
 * the shadow after each test.
 */
final class PushedConfig {
  private PushedConfig() {}

  /** The configuration becomes these keys and values, a pair each; a null value is left out. */
  static void set(Context context, String... keysAndValues) {
    Bundle restrictions = new Bundle();
    for (int i = 0; i + 1 < keysAndValues.length; i += 2) {
      if (keysAndValues[i + 1] != null) {
        restrictions.putString(keysAndValues[i], keysAndValues[i + 1]);
      }
    }
    RestrictionsManager manager =
        (RestrictionsManager) context.getSystemService(Context.RESTRICTIONS_SERVICE);
    ((ShadowRestrictionsManager) Shadow.extract(manager)).setApplicationRestrictions(restrictions);
  }

  /** The two servers' origins alone; null leaves one out. */
  static void origins(Context context, String versionService, String packageServer) {
    set(context, ServerOrigins.CONFIG_VERSION_SERVICE, versionService,
        ServerOrigins.CONFIG_PACKAGE_SERVER, packageServer);
  }
}
