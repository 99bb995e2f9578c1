package com.tamsel.apps;

import java.util.concurrent.Executor;

/**
 * Managed mode (ManagedMode, reached through Host.managed()): each call's arguments checked
 * here, the call itself on a worker thread, where the mode posts to the UI thread what must
 * run there.
 */
final class ManagedMethods {
  private ManagedMethods() {}

  static void register(
      Methods methods, final Host host, final Executor work, final Executor pinChecks) {
    methods.add("managed.status", Methods.working(work, new Methods.Work() {
      @Override
      public Object run() throws HostException {
        return host.managed().status();
      }
    }));
    methods.add("managed.checkPin", new Methods.Handler() {
      @Override
      public void handle(Args args, Bridge.Reply reply) throws HostException {
        final String pin = args.string("pin");
        if (!pin.matches("[0-9]{4,12}")) {
          throw HostException.invalid("managed.checkPin: pin must be 4 to 12 digits");
        }
        // the slow hash takes tens of milliseconds on a desktop JVM and may take ten times that
        // on a slow tablet: on a thread of its own, one check after another
        Methods.answer(pinChecks, reply, new Methods.Work() {
          @Override
          public Object run() throws HostException {
            return host.managed().checkPin(pin);
          }
        });
      }
    });
    methods.add("managed.leaveLock", Methods.working(work, new Methods.Work() {
      @Override
      public Object run() throws HostException {
        host.managed().leaveLock();
        return null;
      }
    }));
    methods.add("managed.release", Methods.working(work, new Methods.Work() {
      @Override
      public Object run() throws HostException {
        host.managed().release();
        return null;
      }
    }));
    methods.add("managed.origins", Methods.working(work, new Methods.Work() {
      @Override
      public Object run() throws HostException {
        return host.managed().origins();
      }
    }));
    methods.add("managed.setOrigins", new Methods.Handler() {
      @Override
      public void handle(Args args, Bridge.Reply reply) throws HostException {
        final String versionService = args.stringOrNull("versionService");
        final String packageServer = args.stringOrNull("packageServer");
        Methods.answer(work, reply, new Methods.Work() {
          @Override
          public Object run() throws HostException {
            return host.managed().setOrigins(versionService, packageServer);
          }
        });
      }
    });
    methods.add("managed.name", Methods.working(work, new Methods.Work() {
      @Override
      public Object run() throws HostException {
        return host.managed().name();
      }
    }));
    methods.add("managed.setName", new Methods.Handler() {
      @Override
      public void handle(Args args, Bridge.Reply reply) throws HostException {
        final String name = args.stringOrNull("name");
        Methods.answer(work, reply, new Methods.Work() {
          @Override
          public Object run() throws HostException {
            return host.managed().setName(name);
          }
        });
      }
    });
  }
}
