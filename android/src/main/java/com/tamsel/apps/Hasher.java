package com.tamsel.apps;

import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.io.UncheckedIOException;
import java.security.MessageDigest;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.ThreadFactory;

/**
 * SHA-256 of a download's blocks in order, on a thread of its own: hashing in line with the
 * reads cost a third of the rate on a fast link. One block is hashed at a time, so the block
 * handed in before the last is free to be filled again. Bytes already in the file (a part that
 * is continued, or blocks written while the thread was busy with those) are read back from it
 * on the same thread, in order with the blocks. One per download that checks a digest; close
 * ends its thread.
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
  private Future<?> last;

  /** Hashes the first length bytes of block once the block before it is done. */
  void update(final byte[] block, final int length) {
    await();
    last = thread.submit(new Runnable() {
      @Override
      public void run() {
        digest.update(block, 0, length);
      }
    });
  }

  /**
   * Hashes bytes from..to of the file, read on the digest thread, once what was handed in before
   * is done; returns at once. A read that fails comes out of the next call as an
   * UncheckedIOException.
   */
  void updateFrom(final File file, final long from, final long to) {
    await();
    last = thread.submit(new Runnable() {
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
    });
  }

  /** Whether everything handed in is hashed, so the next bytes go without waiting. */
  boolean idle() {
    return last == null || last.isDone();
  }

  byte[] digest() {
    await();
    return digest.digest();
  }

  void close() {
    thread.shutdown();
  }

  /** Waits out the block in hand; interrupts are kept for later, as a blocked read does. */
  private void await() {
    if (last == null) return;
    boolean interrupted = false;
    try {
      for (;;) {
        try {
          last.get();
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
      last = null;
      if (interrupted) Thread.currentThread().interrupt();
    }
  }
}
