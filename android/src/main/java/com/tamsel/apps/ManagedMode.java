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

  /**
   * A host with no managed mode at all: not managed, no PIN, not locked, no origins; everything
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
  };

  String NOT_MANAGED = "this tablet is not managed";

  /** One managed.* call, its arguments read and checked on the bridge's thread. */
  final class Request {
    private final String method;
    private final String pin;
    private final String versionService;
    private final String packageServer;

    private Request(String method, String pin, String versionService, String packageServer) {
      this.method = method;
      this.pin = pin;
      this.versionService = versionService;
      this.packageServer = packageServer;
    }

    static Request of(String method, Args args) throws HostException {
      if (method.equals("managed.checkPin")) {
        String pin = args.string("pin");
        if (!pin.matches("[0-9]{4,12}")) {
          throw HostException.invalid(method + ": pin must be 4 to 12 digits");
        }
        return new Request(method, pin, null, null);
      }
      if (method.equals("managed.setOrigins")) {
        return new Request(
            method, null, args.stringOrNull("versionService"), args.stringOrNull("packageServer"));
      }
      return new Request(method, null, null, null);
    }

    /** Runs the call on the mode; its answer's value. */
    Object on(ManagedMode mode) throws HostException {
      if (method.equals("managed.status")) return mode.status();
      if (method.equals("managed.checkPin")) return mode.checkPin(pin);
      if (method.equals("managed.leaveLock")) {
        mode.leaveLock();
        return null;
      }
      if (method.equals("managed.release")) {
        mode.release();
        return null;
      }
      if (method.equals("managed.origins")) return mode.origins();
      if (method.equals("managed.setOrigins")) return mode.setOrigins(versionService, packageServer);
      throw HostException.invalid("unknown method " + Clip.of(method));
    }
  }
}
