package com.tamsel.apps;

import java.util.ArrayDeque;

/** Counts the page's renderer failures in a sliding window of time. */
final class RendererCrashes {
  private final int limit;
  private final long windowMs;
  private final ArrayDeque<Long> times = new ArrayDeque<Long>();

  RendererCrashes(int limit, long windowMs) {
    this.limit = limit;
    this.windowMs = windowMs;
  }

  /**
   * One more failure at this time (ms, any steady clock); true when it makes `limit` within
   * the window, which then starts empty again.
   */
  boolean add(long nowMs) {
    while (!times.isEmpty() && nowMs - times.peekFirst() >= windowMs) times.removeFirst();
    times.addLast(nowMs);
    if (times.size() < limit) return false;
    times.clear();
    return true;
  }
}
