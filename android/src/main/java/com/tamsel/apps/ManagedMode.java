package com.tamsel.apps;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * Managed mode as the page's managed.* calls reach it; what each answers is written down with
 * HostMethods in src/platform/android/protocol.ts. Calls come on a worker thread: an
 * implementation posts what must run on the UI thread (lock task) there itself.
 */
interface ManagedMode {
  /** {managed, pinConfigured, locked}. */
  JSONObject status() throws HostException;

  /** {outcome: "right" | "wrong" | "wait", waitMs}; the pin is 4 to 12 digits already. */
  JSONObject checkPin(String pin) throws HostException;

  void leaveLock() throws HostException;

  void release() throws HostException;

  /** {versionService, packageServer}, each {origin, from} or null; never one OriginRule refuses. */
  JSONObject origins() throws HostException;

  /** Stores the operator's origins (null clears one); answers as origins() does. */
  JSONObject setOrigins(String versionService, String packageServer) throws HostException;

  /** {name, from} or JSONObject.NULL: the tablet's name for its reports (TabletName). */
  Object name() throws HostException;

  /** Stores the operator's name for the tablet (null clears it); answers as name() does. */
  Object setName(String name) throws HostException;

  /**
   * A host with no managed mode at all: not managed, no PIN, not locked, no origins, no name; everything
   * else refused. The bridge's tests answer with it; the host itself always has DeviceOwner,
   * which on a tablet never provisioned answers the same but for managed configuration's origins.
   */
  ManagedMode UNMANAGED = new ManagedMode() {
    @Override
    public JSONObject status() throws HostException {
      try {
        return new JSONObject()
            .put("managed", false)
            .put("pinConfigured", false)
            .put("locked", false);
      } catch (JSONException e) {
        throw HostException.failed("cannot describe the managed mode");
      }
    }

    @Override
    public JSONObject checkPin(String pin) throws HostException {
      throw HostException.refused("no operator PIN is configured");
    }

    @Override
    public void leaveLock() throws HostException {
      throw HostException.refused(NOT_MANAGED);
    }

    @Override
    public void release() throws HostException {
      throw HostException.refused(NOT_MANAGED);
    }

    @Override
    public JSONObject origins() throws HostException {
      try {
        return new JSONObject()
            .put("versionService", JSONObject.NULL)
            .put("packageServer", JSONObject.NULL);
      } catch (JSONException e) {
        throw HostException.failed("cannot describe the origins");
      }
    }

    @Override
    public JSONObject setOrigins(String versionService, String packageServer)
        throws HostException {
      throw HostException.refused(NOT_MANAGED);
    }

    @Override
    public Object name() {
      return JSONObject.NULL;
    }

    @Override
    public Object setName(String name) throws HostException {
      throw HostException.refused(NOT_MANAGED);
    }
  };

  String NOT_MANAGED = "this tablet is not managed";
}
