package com.tamsel.apps;

import java.util.concurrent.Executor;

/** The package installer: a downloaded file handed over; its outcome comes later as an event. */
final class InstallerMethods {
  private InstallerMethods() {}

  static void register(Methods methods, final Host host, final Executor work) {
    methods.add("installer.install", new Methods.Handler() {
      @Override
      public void handle(Args args, Bridge.Reply reply) throws HostException {
        final String path = args.string("path");
        final String packageName = args.string("packageName");
        Methods.answer(work, reply, new Methods.Work() {
          @Override
          public Object run() throws HostException {
            host.install(path, packageName);
            return null;
          }
        });
      }
    });
  }
}
