package com.tamsel.apps;

import android.app.admin.DeviceAdminReceiver;
import android.content.Context;
import android.content.Intent;
import java.io.IOException;
import java.io.InputStream;

/**
 * The app's device-admin component, which provisioning names:
 * `adb shell dpm set-device-owner com.tamsel.apps/.AdminReceiver`. It asks for no admin policies
 * (res/xml/device_admin.xml); what a device owner may do needs none. When it is enabled as device
 * owner the policies are set at once, so the launcher starts in lock task the next time it is
 * opened; the activity sets them too, whichever comes first.
 */
public final class AdminReceiver extends DeviceAdminReceiver {
  @Override
  public void onEnabled(Context context, Intent intent) {
    HostLog.line("managed: the admin component is enabled");
    InputStream in;
    try {
      in = context.getAssets().open(HostConfig.ASSET);
    } catch (IOException e) {
      in = null;
    }
    try {
      DeviceOwner.applyPolicies(context, HostConfig.read(in).labelledPackages);
    } catch (RuntimeException e) {
      HostLog.warn("managed: the device-owner policies could not be set: " + Clip.of(e));
    }
  }

  @Override
  public void onDisabled(Context context, Intent intent) {
    HostLog.line("managed: the admin component is disabled; the tablet is not managed");
  }
}
