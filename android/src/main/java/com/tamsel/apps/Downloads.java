package com.tamsel.apps;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.util.HashSet;
import java.util.Locale;
import java.util.Set;

/**
 * Downloads into files under the external files directories. The rules are the page's own
 * download client's, with the same failure texts: a status outside 2xx fails before the file
 * is touched; then the file is written block by block with a report after each; the digest is
 * checked while streaming, on a thread of its own; any failure after the file was created
 * deletes it.
 */
final class Downloads {
  /** Bytes gathered before a write and a report: a report per small read would flood the page. */
  static final int BLOCK = 256 * 1024;
  /** On a slow link a part block is written anyway after this long, so the bar still moves. */
  static final long REPORT_EVERY_MS = 250;

  /**
   * Where the loop tells of trouble no caller hears about: the device log in the app. Passed
   * in so that nothing here touches the framework, and the loop runs on a plain JVM as well.
   */
  interface Warnings {
    void warn(String line);
  }

  private final ExternalDirs dirs;
  private final boolean allowInsecure;
  private final long reportEveryNanos;
  private final Warnings warnings;
  private final Set<String> writing = new HashSet<String>();

  Downloads(ExternalDirs dirs, boolean allowInsecure, Warnings warnings) {
    this(dirs, allowInsecure, REPORT_EVERY_MS, warnings);
  }

  Downloads(ExternalDirs dirs, boolean allowInsecure, long reportEveryMs, Warnings warnings) {
    this.dirs = dirs;
    this.allowInsecure = allowInsecure;
    this.warnings = warnings;
    this.reportEveryNanos = reportEveryMs >= Long.MAX_VALUE / 1_000_000L ? Long.MAX_VALUE : reportEveryMs * 1_000_000L;
  }

  void run(DownloadRequest request, Host.Progress progress, Cancellation cancellation)
      throws HostException {
    cancellation.check();
    File file = dirs.inside(request.path);
    if (file == null) {
      throw new HostException(
          HostException.REFUSED,
          "cannot create the file (outside the external files directories)",
          Transfer.CANNOT_CREATE,
          -1);
    }
    String key = file.getPath();
    synchronized (writing) {
      if (!writing.add(key)) throw HostException.transfer(Transfer.IN_USE, "the file is in use");
    }
    try {
      fetch(request, file, progress, cancellation);
    } finally {
      synchronized (writing) {
        writing.remove(key);
      }
    }
  }

  private void fetch(
      DownloadRequest request, File file, Host.Progress progress, final Cancellation cancellation)
      throws HostException {
    final int idle = request.idleTimeoutMs;
    HttpURLConnection connection = null;
    try {
      try {
        connection = Net.follow(request.url, allowInsecure, new Net.Setup() {
          @Override
          public void configure(final HttpURLConnection c) throws HostException {
            c.setConnectTimeout(idle);
            c.setReadTimeout(idle);
            // the bytes on the wire are the bytes announced and the bytes hashed
            c.setRequestProperty("Accept-Encoding", "identity");
            cancellation.onCancel(new Runnable() {
              @Override
              public void run() {
                c.disconnect();
              }
            });
            cancellation.check();
          }
        });
      } catch (IOException e) {
        cancellation.check();
        if (e instanceof SocketTimeoutException) throw idleFailure(idle);
        throw Net.connectFailure(e);
      }
      int status = connection.getResponseCode();
      if (status < 200 || status > 299) {
        throw HostException.httpStatus(status, connection.getResponseMessage());
      }
      long total = Net.announcedLength(connection);
      InputStream in;
      try {
        in = connection.getInputStream();
      } catch (IOException e) {
        cancellation.check();
        throw HostException.transfer(Transfer.CONNECTION_LOST, Net.closedAfter(0, total));
      }
      write(in, file, total, request, progress, cancellation);
    } catch (IOException e) {
      // only the status and head reads are left to land here: the answer was there, then gone
      cancellation.check();
      throw HostException.transfer(Transfer.CONNECTION_LOST, Net.closedAfter(0, -1));
    } finally {
      cancellation.onCancel(null);
      if (connection != null) connection.disconnect();
    }
  }

  private void write(
      InputStream in,
      File file,
      long total,
      DownloadRequest request,
      Host.Progress progress,
      Cancellation cancellation)
      throws HostException {
    File parent = file.getParentFile();
    if (parent != null && !parent.isDirectory() && !parent.mkdirs() && !parent.isDirectory()) {
      throw HostException.transfer(Transfer.CANNOT_CREATE, "cannot create the file (no folder for it)");
    }
    OutputStream out;
    try {
      out = new FileOutputStream(file);
    } catch (IOException e) {
      throw storageFailure("create", e);
    }
    boolean complete = false;
    try {
      new Pump(in, out, total, request, progress, cancellation, reportEveryNanos).run();
      try {
        out.close();
      } catch (IOException e) {
        throw storageFailure("write", e);
      }
      complete = true;
    } finally {
      if (!complete) {
        try {
          out.close();
        } catch (IOException ignored) {
          // the file goes anyway
        }
        if (file.exists() && !file.delete()) {
          warnings.warn("download: could not delete the partial file " + Clip.of(file));
        }
      }
      try {
        in.close();
      } catch (IOException ignored) {
        // the connection is dropped after this
      }
    }
  }

  /** One body streamed into its file. */
  private static final class Pump {
    private final InputStream in;
    private final OutputStream out;
    private final long total;
    private final String expected;
    private final int idle;
    private final Host.Progress progress;
    private final Cancellation cancellation;
    private final Hasher hasher;
    /** The block being filled; with a digest, the other one is hashed meanwhile. */
    private byte[] block = new byte[BLOCK];
    private byte[] spare;
    private int filled;
    private long written;
    private boolean verified;
    private final long reportEveryNanos;
    private long lastReport = System.nanoTime();

    Pump(
        InputStream in,
        OutputStream out,
        long total,
        DownloadRequest request,
        Host.Progress progress,
        Cancellation cancellation,
        long reportEveryNanos) {
      this.reportEveryNanos = reportEveryNanos;
      this.in = in;
      this.out = out;
      this.total = total;
      this.expected = request.sha256;
      this.idle = request.idleTimeoutMs;
      this.progress = progress;
      this.cancellation = cancellation;
      this.hasher = expected == null ? null : new Hasher();
      this.spare = expected == null ? null : new byte[BLOCK];
    }

    void run() throws HostException {
      try {
        pump();
      } finally {
        if (hasher != null) hasher.close();
      }
    }

    private void pump() throws HostException {
      for (;;) {
        int n;
        try {
          n = in.read(block, filled, block.length - filled);
        } catch (SocketTimeoutException e) {
          cancellation.check();
          throw idleFailure(idle);
        } catch (IOException e) {
          cancellation.check();
          throw HostException.transfer(
              Transfer.CONNECTION_LOST, Net.closedAfter(written + filled, total));
        }
        cancellation.check();
        if (n < 0) break;
        if (total >= 0 && written + filled + n > total) {
          throw HostException.transfer(
              Transfer.TOO_LONG, "more than the announced " + total + " bytes received");
        }
        filled += n;
        long now = System.nanoTime();
        if (filled == block.length || now - lastReport >= reportEveryNanos) {
          flush();
          lastReport = now;
        }
      }
      if (filled > 0) flush();
      if (total >= 0 && written < total) {
        throw HostException.transfer(Transfer.CONNECTION_LOST, Net.closedAfter(written, total));
      }
      if (hasher != null && !verified) verify();
    }

    private void flush() throws HostException {
      // hashed on the other thread while this one writes it and reads into the spare block
      if (hasher != null) hasher.update(block, filled);
      try {
        out.write(block, 0, filled);
      } catch (IOException e) {
        throw storageFailure("write", e);
      }
      written += filled;
      filled = 0;
      if (hasher != null) {
        byte[] next = spare;
        spare = block;
        block = next;
      }
      cancellation.check();
      // with a known length the digest is checked before the report that reaches it: that
      // report is what tells the page the file is ready to install
      if (hasher != null && written == total) verify();
      progress.report(written, total);
    }

    private void verify() throws HostException {
      verified = true;
      if (!Digests.hex(hasher.digest()).equals(expected)) {
        throw HostException.transfer(Transfer.CHECKSUM_MISMATCH, "checksum mismatch");
      }
    }
  }

  static HostException idleFailure(int idleMs) {
    return HostException.transfer(
        Transfer.TIMED_OUT, "no data received for " + Net.seconds(idleMs) + " s");
  }

  static HostException storageFailure(String action, IOException e) {
    String message = e.getMessage() == null ? "" : e.getMessage();
    String upper = message.toUpperCase(Locale.ROOT);
    if (upper.contains("ENOSPC") || upper.contains("EDQUOT") || upper.contains("NO SPACE LEFT")) {
      return HostException.transfer(Transfer.STORAGE_FULL, "storage full");
    }
    String reason = "create".equals(action) ? Transfer.CANNOT_CREATE : Transfer.CANNOT_WRITE;
    return HostException.transfer(reason, "cannot " + action + " the file (" + Net.what(e) + ")");
  }
}
