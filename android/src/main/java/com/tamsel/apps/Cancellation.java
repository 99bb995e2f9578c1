package com.tamsel.apps;

/**
 * Stops one transfer from another thread: the reason is kept, and the hook the transfer set
 * (closing its connection) is run so that a read blocked on the network returns. The hook runs
 * on a thread of its own: closing a connection can wait for the reader it interrupts, and the
 * thread that cancels is the page's bridge, which must never wait.
 */
final class Cancellation {
  private String reason;
  private Runnable hook;

  /** The first reason wins; later cancels change nothing. */
  void cancel(String why) {
    Runnable toRun;
    synchronized (this) {
      if (reason != null) return;
      reason = why == null || why.isEmpty() ? "cancelled" : why;
      toRun = hook;
    }
    if (toRun != null) new Thread(toRun, "tamsel-cancel").start();
  }

  synchronized boolean isCancelled() {
    return reason != null;
  }

  synchronized String reason() {
    return reason;
  }

  /** Sets what stops the transfer now; run at once when it was cancelled already. */
  void onCancel(Runnable newHook) {
    boolean now;
    synchronized (this) {
      hook = newHook;
      now = reason != null;
    }
    if (now && newHook != null) newHook.run();
  }

  /** Throws the cancellation failure when cancelled. */
  void check() throws HostException {
    String why = reason();
    if (why != null) throw HostException.transfer(Transfer.CANCELLED, why);
  }
}
