package com.tamsel.apps;

import java.util.List;
import java.util.concurrent.Executor;
import org.json.JSONArray;

/**
 * The device and the system: the bars and the orientation (on the UI thread), the external
 * files directory, the languages, the log and what the host is.
 */
final class DeviceMethods {
  private DeviceMethods() {}

  static void register(Methods methods, final Host host, final Executor ui, final Executor work) {
    methods.add("systemUi.setPreferredOrientations", new Methods.Handler() {
      @Override
      public void handle(Args args, Bridge.Reply reply) throws HostException {
        final int orientation = SystemUi.orientationFor(args.strings("orientations"));
        Methods.answer(ui, reply, new Methods.Work() {
          @Override
          public Object run() {
            host.setRequestedOrientation(orientation);
            return null;
          }
        });
      }
    });
    methods.add("systemUi.setEnabledSystemUIOverlays", new Methods.Handler() {
      @Override
      public void handle(Args args, Bridge.Reply reply) throws HostException {
        final boolean[] bars = SystemUi.overlaysFor(args.strings("overlays"));
        Methods.answer(ui, reply, new Methods.Work() {
          @Override
          public Object run() {
            host.setOverlays(bars[0], bars[1]);
            return null;
          }
        });
      }
    });
    methods.add("storage.externalFilesDirs", Methods.working(work, new Methods.Work() {
      @Override
      public Object run() {
        return array(host.externalFilesDirs());
      }
    }));
    methods.add("locale.preferredLanguages", new Methods.Handler() {
      @Override
      public void handle(Args args, Bridge.Reply reply) {
        reply.ok(array(host.preferredLanguages()));
      }
    });
    methods.add("locale.current", new Methods.Handler() {
      @Override
      public void handle(Args args, Bridge.Reply reply) {
        reply.ok(host.currentLocale());
      }
    });
    methods.add("log.write", new Methods.Handler() {
      @Override
      public void handle(Args args, Bridge.Reply reply) throws HostException {
        host.log(args.string("line"));
        reply.ok(null);
      }
    });
    methods.add("host.info", Methods.working(work, new Methods.Work() {
      @Override
      public Object run() throws HostException {
        return host.info();
      }
    }));
  }

  private static Object array(List<String> values) {
    if (values == null) return null;
    JSONArray array = new JSONArray();
    for (String v : values) array.put(v);
    return array;
  }
}
