package com.tamsel.apps;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * The downloads of the current page that have not ended yet, by the id of the call that started
 * each: where a cancel finds its download, and what a new page stops. A call with id 0 is not
 * kept: nothing can name it to cancel it.
 */
final class RunningDownloads {
  private final Map<Long, Cancellation> byCall = new HashMap<Long, Cancellation>();

  /** Keeps a download from before it is queued, so a cancel that comes at once still finds it. */
  synchronized void add(long callId, Cancellation cancellation) throws HostException {
    if (callId == 0) return;
    if (byCall.containsKey(callId)) {
      throw HostException.invalid("download.start: call " + callId + " is already running");
    }
    byCall.put(callId, cancellation);
  }

  /** Forgets a download that has ended; one started since under the same id stays. */
  synchronized void remove(long callId, Cancellation cancellation) {
    if (byCall.get(callId) == cancellation) byCall.remove(callId);
  }

  /** Cancels the download call callId started; an unknown or ended one is no error. */
  void cancel(long callId, String reason) {
    Cancellation running;
    synchronized (this) {
      running = byCall.get(callId);
    }
    if (running != null) running.cancel(reason);
  }

  /** Cancels every download and forgets them all. */
  void cancelAll(String reason) {
    List<Cancellation> running;
    synchronized (this) {
      running = new ArrayList<Cancellation>(byCall.values());
      byCall.clear();
    }
    for (Cancellation c : running) c.cancel(reason);
  }
}
