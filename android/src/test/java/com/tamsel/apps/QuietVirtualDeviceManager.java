package com.tamsel.apps;

import android.companion.virtual.VirtualDeviceManager;
import org.robolectric.annotation.Implements;

/**
 * Stands in for Robolectric's own shadow of VirtualDeviceManager, which names a listener type
 * that SDK 34 does not have and so fails every activity started on it. The launcher uses no
 * virtual devices; the framework's own code is left to run.
 */
@Implements(VirtualDeviceManager.class)
public class QuietVirtualDeviceManager {}
