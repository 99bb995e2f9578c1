package com.tamsel.apps;

import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.io.UncheckedIOException;
import java.security.MessageDigest;
import java.util.ArrayDeque;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.ThreadFactory;

/**
 * SHA-256 of a download's blocks in order, on a thread of its own: hashing in line with the
 * reads cost a third of the rate on a fast link. At most {@link #IN_FLIGHT} blocks are handed
 * in and not yet hashed, so the block handed in that many times before is free to be filled
 * again: with one more buffer than that, the reads wait for the digest only when it is behind
 * by a whole buffer, not at every little jitter of either thread. Bytes already in the file (a
 * part that is continued, or blocks written while the thread was busy with those) are read
 * back from it on the same thread, in order with the blocks. One per download that checks a
 * digest; close ends its thread.
 */
final class Hasher {
  private final MessageDigest digest = Digests.sha256();
  private final ExecutorService thread =
      Executors.newSingleThreadExecutor(new ThreadFactory() {
        @Override
        public Thread newThread(Runnable task) {
          Thread t = new Thread(task, "tamsel-digest");
          t.setDaemon(true);
          return t;
        }
      });
  /** Blocks handed in that may not be hashed yet; a caller keeps one buffer more than this. */
  static final int IN_FLIGHT = 2;

  private final ArrayDeque<Future<?>> pending = new ArrayDeque<Future<?>>();

  /**
   * Hashes the first length bytes of block after those handed in before; returns once fewer
   * than {@link #IN_FLIGHT} blocks wait, so the one handed in IN_FLIGHT calls ago is free.
   */
  void update(final byte[] block, final int length) {
    while (pending.size() >= IN_FLIGHT) awaitOldest();
    pending.add(thread.submit(new Runnable() {
      @Override
      public void run() {
        digest.update(block, 0, length);
      }
    }));
  }

  /**
   * Hashes bytes from..to of the file, read on the digest thread, once what was handed in before
   * is done; returns at once. A read that fails comes out of the next call as an
   * UncheckedIOException.
   */
  void updateFrom(final File file, final long from, final long to) {
    // in order with the blocks: the thread takes its tasks one after another
    pending.add(thread.submit(new Runnable() {
      @Override
      public void run() {
        byte[] buffer = new byte[Downloads.BLOCK];
        try {
          RandomAccessFile in = new RandomAccessFile(file, "r");
          try {
            in.seek(from);
            for (long at = from; at < to; ) {
              int n = in.read(buffer, 0, (int) Math.min(buffer.length, to - at));
              if (n < 0) throw new IOException("the partial file ended at " + at + " bytes");
              digest.update(buffer, 0, n);
              at += n;
            }
          } finally {
            in.close();
          }
        } catch (IOException e) {
          throw new UncheckedIOException(e);
        }
      }
    }));
  }

  /** Whether everything handed in is hashed, so the next bytes go without waiting. */
  boolean idle() {
    for (Future<?> task : pending) {
      if (!task.isDone()) return false;
    }
    return true;
  }

  byte[] digest() {
    while (!pending.isEmpty()) awaitOldest();
    return digest.digest();
  }

  void close() {
    thread.shutdown();
  }

  /** Waits out the oldest task in hand; interrupts are kept for later, as a blocked read does. */
  private void awaitOldest() {
    Future<?> oldest = pending.poll();
    if (oldest == null) return;
    boolean interrupted = false;
    try {
      for (;;) {
        try {
          oldest.get();
          break;
        } catch (InterruptedException e) {
          interrupted = true;
        } catch (ExecutionException e) {
          Throwable cause = e.getCause();
          if (cause instanceof RuntimeException) throw (RuntimeException) cause;
          if (cause instanceof Error) throw (Error) cause;
          throw new IllegalStateException(cause);
        }
      }
    } finally {
      if (interrupted) Thread.currentThread().interrupt();
    }
  }
}
