package com.tamsel.apps;

import java.util.concurrent.Executor;

/** The apps on the tablet: the list the launcher reads every second, and opening one. */
final class AppMethods {
  private AppMethods() {}

  static void register(Methods methods, final Host host, final Executor work) {
    methods.add("apps.list", new Methods.Handler() {
      @Override
      public void handle(Args args, Bridge.Reply reply) throws HostException {
        final boolean system = args.bool("includeSystemApps");
        // checked as the wire requires it, and changes nothing: records never carry icons
        args.bool("includeAppIcons");
        final boolean launchable = args.bool("onlyAppsWithLaunchIntent");
        Methods.answer(work, reply, new Methods.Work() {
          @Override
          public Object run() throws HostException {
            return host.installedApps(system, launchable);
          }
        });
      }
    });
    methods.add("apps.open", new Methods.Handler() {
      @Override
      public void handle(Args args, Bridge.Reply reply) throws HostException {
        final String packageName = args.string("packageName");
        Methods.answer(work, reply, new Methods.Work() {
          @Override
          public Object run() throws HostException {
            return host.openApp(packageName);
          }
        });
      }
    });
  }
}
