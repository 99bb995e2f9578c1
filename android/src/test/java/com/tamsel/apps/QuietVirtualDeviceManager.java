package com.tamsel.apps;

import org.robolectric.annotation.Implements;

/**
 * Stands in for Robolectric's own shadow of VirtualDeviceManager, which names a listener type
 * that SDK 34 does not have and so fails every activity started on it. The launcher uses no
 * virtual devices; the framework's own code is left to run. Named by text, since the levels
 * below 33 have no such class at all.
 */
@Implements(className = "android.companion.virtual.VirtualDeviceManager", minSdk = 34, maxSdk = 34)
public class QuietVirtualDeviceManager {}
