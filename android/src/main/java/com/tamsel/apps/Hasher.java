package com.tamsel.apps;

import java.security.MessageDigest;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.ThreadFactory;

/**
 * SHA-256 of a download's blocks in order, on a thread of its own: hashing in line with the
 * reads cost a third of the rate on a fast link. One block is hashed at a time, so the block
 * handed in before the last is free to be filled again. One per download that checks a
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
