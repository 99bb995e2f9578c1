package com.tamsel.apps;

import java.util.concurrent.Executor;

/**
 * The work that must not be cut short: downloads and the hand-off of a file to the installer.
 * While any of it runs the screen stays on, and the page is neither paused nor loaded again;
 * the activity hears of every change on its UI thread and reads the state then.
 */
final class Busy {
  private final Executor ui;
  private final Runnable changed;
  private int running;

  Busy(Executor ui, Runnable changed) {
    this.ui = ui;
    this.changed = changed;
  }

  void begin() {
    boolean first;
    synchronized (this) {
      first = running++ == 0;
    }
    if (first) ui.execute(changed);
  }

  void end() {
    boolean last;
    synchronized (this) {
      if (running == 0) throw new IllegalStateException("end without begin");
      last = --running == 0;
    }
    if (last) ui.execute(changed);
  }

  synchronized boolean isBusy() {
    return running > 0;
  }
}
