package com.tamsel.apps;

import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.Executor;
import java.util.concurrent.RejectedExecutionException;

/**
 * The bridge's table of the page's methods (HostMethods, src/platform/android/protocol.ts):
 * each group registers its own here once, by its name on the wire, and the bridge looks a call
 * up by that name. The page's hostContract.test.ts reads the registrations of the groups the
 * bridge registers; a name a group adds any other way than as a literal fails that test.
 */
final class Methods {
  /**
   * One method: reads and checks its arguments on the thread the call came in on, then answers,
   * at once or from the thread it hands the work to.
   */
  interface Handler {
    void handle(Args args, Bridge.Reply reply) throws HostException;
  }

  /** Work whose value (or failure) becomes the answer. */
  interface Work {
    Object run() throws HostException;
  }

  private final Map<String, Handler> handlers = new HashMap<String, Handler>();

  /** Two groups claiming one name is a fault of the build, found by the first bridge made. */
  void add(String method, Handler handler) {
    if (handlers.containsKey(method)) {
      throw new IllegalStateException(method + " is registered twice");
    }
    handlers.put(method, handler);
  }

  /** Null for a name no group registered. */
  Handler find(String method) {
    return handlers.get(method);
  }

  /** A method that reads no arguments: its work runs on the executor, and its value answers. */
  static Handler working(final Executor executor, final Work work) {
    return new Handler() {
      @Override
      public void handle(Args args, Bridge.Reply reply) {
        answer(executor, reply, work);
      }
    };
  }

  /** Runs the work on the executor and answers with its value, or with how it failed. */
  static void answer(Executor executor, final Bridge.Reply reply, final Work work) {
    try {
      executor.execute(new Runnable() {
        @Override
        public void run() {
          try {
            reply.ok(work.run());
          } catch (HostException e) {
            reply.fail(e);
          } catch (Throwable t) {
            // an uncaught Throwable would end the app from a pool or the UI thread
            reply.unexpected(t);
          }
        }
      });
    } catch (RejectedExecutionException e) {
      reply.fail(HostException.unavailable("the host is shutting down"));
    }
  }
}
