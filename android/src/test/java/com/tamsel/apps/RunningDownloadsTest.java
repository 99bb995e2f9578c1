package com.tamsel.apps;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import org.junit.Test;

public class RunningDownloadsTest {
  @Test
  public void anIdNamesOneRunningDownloadAndAnEndedOneForgetsOnlyItself() throws Exception {
    RunningDownloads running = new RunningDownloads();
    Cancellation first = new Cancellation();
    running.add(7, first);
    try {
      running.add(7, new Cancellation());
      fail("a second download under a running call's id was taken");
    } catch (HostException e) {
      assertEquals("invalid", e.kind);
    }

    running.remove(7, first);
    Cancellation second = new Cancellation();
    running.add(7, second);
    // the first one's end, told late, must not drop the second from the registry
    running.remove(7, first);
    running.cancel(7, "stopped");
    assertEquals("stopped", second.reason());
    assertFalse(first.isCancelled());

    // id 0 cannot be named by a cancel, so it is not kept: two of them are no conflict
    Cancellation unnamed = new Cancellation();
    running.add(0, unnamed);
    running.add(0, new Cancellation());
    running.cancelAll("new page");
    assertFalse(unnamed.isCancelled());
  }

  @Test
  public void cancelAllStopsEveryDownloadAndFreesTheirIds() throws Exception {
    RunningDownloads running = new RunningDownloads();
    Cancellation a = new Cancellation();
    Cancellation b = new Cancellation();
    running.add(1, a);
    running.add(2, b);
    running.cancelAll("cancelled");
    assertTrue(a.isCancelled() && b.isCancelled());
    running.add(1, new Cancellation());
    running.cancel(99, "unknown ids are no error");
  }
}
