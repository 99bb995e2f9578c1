package com.tamsel.apps;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.UncheckedIOException;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.util.ArrayDeque;
import java.util.HashSet;
import java.util.Locale;
import java.util.Set;

/**
 * Downloads into files under the external files directories. The rules are the page's own
 * download client's, with the same failure texts: a status outside 2xx fails before the file
 * is touched; then the body is written block by block into the file's part (PartialDownload)
 * with a report after each; the digest is checked while streaming, on a thread of its own; a
 * whole, checked part becomes the file before the report that reaches the total. A break that
 * a later request can continue (a validator and a length were given) keeps the part and its
 * record; the next download of the same URL and digest asks for the rest with Range and
 * If-Range, appends a 206 that starts where the part ends and starts over on a 200. A full
 * storage keeps the part too; any other failure deletes it. A record names only bytes synced to
 * the disk, so a power cut never leaves a record that promises more than the part holds.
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

  /** Milliseconds since the epoch, for the age of a kept part. */
  interface WallClock {
    long now();
  }

  static final WallClock SYSTEM_CLOCK = new WallClock() {
    @Override
    public long now() {
      return System.currentTimeMillis();
    }
  };

  /**
   * Opens a part or its record for writing and syncs what was written to the disk: the device's
   * files, or in a test a disk that fills up or that notes the order of the syncs.
   */
  interface Storage {
    FileOutputStream open(File file, boolean append) throws IOException;

    void sync(File file, FileOutputStream out) throws IOException;
  }

  static final Storage DISK = new Storage() {
    @Override
    public FileOutputStream open(File file, boolean append) throws IOException {
      return new FileOutputStream(file, append);
    }

    @Override
    public void sync(File file, FileOutputStream out) throws IOException {
      out.getFD().sync();
    }
  };

  private final ExternalDirs dirs;
  private final boolean allowInsecure;
  private final long reportEveryNanos;
  private final Warnings warnings;
  private final WallClock clock;
  private final Storage storage;
  private final Set<String> writing = new HashSet<String>();

  Downloads(ExternalDirs dirs, boolean allowInsecure, Warnings warnings) {
    this(dirs, allowInsecure, REPORT_EVERY_MS, warnings, SYSTEM_CLOCK);
  }

  Downloads(ExternalDirs dirs, boolean allowInsecure, long reportEveryMs, Warnings warnings) {
    this(dirs, allowInsecure, reportEveryMs, warnings, SYSTEM_CLOCK);
  }

  Downloads(
      ExternalDirs dirs,
      boolean allowInsecure,
      long reportEveryMs,
      Warnings warnings,
      WallClock clock) {
    this(dirs, allowInsecure, reportEveryMs, warnings, clock, DISK);
  }

  Downloads(
      ExternalDirs dirs,
      boolean allowInsecure,
      long reportEveryMs,
      Warnings warnings,
      WallClock clock,
      Storage storage) {
    this.dirs = dirs;
    this.allowInsecure = allowInsecure;
    this.warnings = warnings;
    this.clock = clock;
    this.storage = storage;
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
      final DownloadRequest request,
      File file,
      Host.Progress progress,
      final Cancellation cancellation)
      throws HostException {
    final int idle = request.idleTimeoutMs;
    PartialDownload parts = new PartialDownload(file, warnings, storage);
    PartialDownload.Kept found = parts.kept(request.url, request.sha256, clock.now());
    // a part that is whole already: the last download ended before it became the file
    if (found != null && found.size == found.record.total) {
      if (finishWholePart(parts, found, request, progress)) return;
      found = null;
    }
    final PartialDownload.Kept kept = found;
    // the button shows the share of the whole file at once, not 0 % of the rest
    if (kept != null) progress.report(kept.size, kept.record.total);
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
            if (kept != null) {
              c.setRequestProperty("Range", "bytes=" + kept.size + "-");
              c.setRequestProperty("If-Range", kept.record.validator);
            }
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
        // past the end of the server's file: the part is of another version of it
        if (kept != null && status == 416) parts.discard("the server has no such range (HTTP 416)");
        throw HostException.httpStatus(status, connection.getResponseMessage());
      }
      long start = 0;
      long total;
      String validator;
      if (kept != null && status == 206) {
        String problem = rangeProblem(connection, kept);
        if (problem != null) {
          parts.discard("the continuation came back " + problem);
          throw HostException.httpStatus(206, problem);
        }
        start = kept.size;
        total = kept.record.total;
        validator = kept.record.validator;
      } else {
        // the whole file came back: it changed on the server, or the server does not do ranges
        if (kept != null) {
          warnings.warn("download: " + Clip.of(request.url) + " came back whole (HTTP " + status + "); starting over");
        }
        total = Net.announcedLength(connection);
        validator = PartialDownload.validatorOf(
            connection.getHeaderField("ETag"), connection.getHeaderField("Last-Modified"));
      }
      // only bytes a later request can name by range and validator are worth keeping
      PartialDownload.Record record = total > 0 && validator != null
          ? new PartialDownload.Record(
              request.url, request.sha256, total, validator, start, clock.now())
          : null;
      InputStream in;
      try {
        in = connection.getInputStream();
      } catch (IOException e) {
        cancellation.check();
        throw HostException.transfer(Transfer.CONNECTION_LOST, Net.closedAfter(start, total));
      }
      write(in, parts, start, total, record, request, progress, cancellation);
    } catch (IOException e) {
      // only the status and head reads are left to land here: the answer was there, then gone
      cancellation.check();
      throw HostException.transfer(Transfer.CONNECTION_LOST, Net.closedAfter(0, -1));
    } finally {
      cancellation.onCancel(null);
      if (connection != null) connection.disconnect();
    }
  }

  /** What is wrong with a 206 answer to a continuation, or null when its body is the part's rest. */
  private static String rangeProblem(HttpURLConnection connection, PartialDownload.Kept kept) {
    String value = connection.getHeaderField("Content-Range");
    long[] range = PartialDownload.contentRange(value);
    long total = kept.record.total;
    if (range == null || range[0] != kept.size || range[1] != total - 1) {
      String shown = value == null ? "none" : value.substring(0, Math.min(100, value.length()));
      return "with the wrong range (Content-Range: " + shown + ")";
    }
    if (range[2] != total) return "for a file of another length (" + range[2] + " bytes)";
    String now = PartialDownload.validatorOf(
        connection.getHeaderField("ETag"), connection.getHeaderField("Last-Modified"));
    if (now != null && !now.equals(kept.record.validator)) return "for another version of the file";
    String encoding = connection.getHeaderField("Content-Encoding");
    if (encoding != null && !encoding.trim().equalsIgnoreCase("identity")) {
      return "with a content encoding (" + encoding.substring(0, Math.min(40, encoding.length())) + ")";
    }
    long length = Net.announcedLength(connection);
    if (length >= 0 && length != total - kept.size) {
      return "with a body of the wrong length (" + length + " bytes)";
    }
    return null;
  }

  /**
   * Checks a part that holds every byte already and makes it the file: true when it was made
   * so, false when its bytes are not the file's (deleted, so the download starts over).
   */
  private boolean finishWholePart(
      PartialDownload parts,
      PartialDownload.Kept kept,
      DownloadRequest request,
      Host.Progress progress)
      throws HostException {
    if (request.sha256 != null) {
      String hex;
      try {
        // its size is the record's total (kept says so), so the whole file is the part
        hex = Digests.ofFile(parts.part);
      } catch (IOException e) {
        parts.discard("");
        throw storageFailure("read", e);
      }
      if (!hex.equals(request.sha256)) {
        parts.discard("its bytes do not have the file's checksum");
        return false;
      }
    }
    try {
      parts.becomeTheFile();
    } catch (IOException e) {
      parts.discard("");
      throw storageFailure("write", e);
    }
    progress.report(kept.size, kept.size);
    return true;
  }

  /**
   * Breaks that leave the bytes as they came: the next press continues from them. A full
   * storage too: what reached the part is the file's start, and once there is room (an app
   * removed) the next press need not fetch it again.
   */
  private static boolean keepsThePart(HostException e) {
    return Transfer.CONNECTION_LOST.equals(e.reason)
        || Transfer.TIMED_OUT.equals(e.reason)
        || Transfer.CANCELLED.equals(e.reason)
        || Transfer.STORAGE_FULL.equals(e.reason);
  }

  private void write(
      InputStream in,
      PartialDownload parts,
      long start,
      long total,
      PartialDownload.Record record,
      DownloadRequest request,
      Host.Progress progress,
      Cancellation cancellation)
      throws HostException {
    File parent = parts.part.getParentFile();
    if (parent != null && !parent.isDirectory() && !parent.mkdirs() && !parent.isDirectory()) {
      closeQuietly(in);
      throw HostException.transfer(Transfer.CANNOT_CREATE, "cannot create the file (no folder for it)");
    }
    FileOutputStream out = null;
    try {
      // bytes written from 0 are no longer what an earlier record said
      if (start == 0) parts.forgetRecord();
      out = storage.open(parts.part, start > 0);
      if (start > 0) {
        // anything past the kept bytes is not the record's
        out.getChannel().truncate(start);
        // and the kept bytes are on the disk before the record written next names them: a
        // download killed with the process may have left writes of its own unsynced
        storage.sync(parts.part, out);
      }
    } catch (IOException e) {
      closeQuietly(in);
      if (out != null) closeQuietly(out);
      throw storageFailure("create", e);
    }
    Pump pump = new Pump(in, out, parts, start, total, request, progress, cancellation, reportEveryNanos);
    boolean done = false;
    try {
      if (record != null) {
        try {
          parts.save(record);
        } catch (IOException e) {
          throw storageFailure("write", e);
        }
      }
      pump.run();
      done = true;
    } catch (HostException e) {
      boolean keeping = !pump.finished && record != null && keepsThePart(e) && pump.written > 0;
      boolean synced = false;
      if (!pump.closed) {
        pump.closed = true;
        if (keeping) synced = syncAndClose(parts.part, out);
        else closeQuietly(out);
      }
      if (keeping) {
        // a record names only bytes known to be on disk: a part that could not be synced
        // keeps the record it has, which names a start of it
        keep(parts, synced ? record.at(pump.written, clock.now()) : null);
      } else if (!pump.finished) {
        parts.discard("");
      }
      throw e;
    } catch (RuntimeException e) {
      // nothing is known of what such a failure left in the part
      if (!pump.finished) parts.discard("");
      throw e;
    } finally {
      if (!done && !pump.closed) {
        try {
          out.close();
        } catch (IOException ignored) {
          // closed above, or going anyway
        }
      }
      closeQuietly(in);
    }
  }

  /**
   * Writes down what the part holds after a break. Where no newer record can be written, the
   * one on disk still names a start of the part and keeps it; a part with none goes.
   */
  private void keep(PartialDownload parts, PartialDownload.Record record) {
    if (record != null) {
      try {
        parts.save(record);
        return;
      } catch (IOException e) {
        warnings.warn("download: the record of " + Clip.of(parts.part) + " could not be written: " + Clip.of(e));
      }
    }
    if (!parts.recorded()) parts.discard("");
  }

  /** Syncs the part's bytes to the disk and closes it: false when either failed. */
  private boolean syncAndClose(File part, FileOutputStream out) {
    boolean synced;
    try {
      storage.sync(part, out);
      synced = true;
    } catch (IOException e) {
      synced = false;
    }
    try {
      out.close();
    } catch (IOException e) {
      synced = false;
    }
    return synced;
  }

  private static void closeQuietly(java.io.Closeable in) {
    try {
      in.close();
    } catch (IOException ignored) {
      // the connection is dropped after this, or the file goes
    }
  }

  /**
   * One body streamed into the part after its kept bytes. From 0, the digest takes each block
   * as it is written. Continued, it reads the part back on its own thread, the kept bytes first
   * and then whatever was written since, each time it is free, while the body goes on into the
   * part.
   */
  private static final class Pump {
    private final InputStream in;
    private final OutputStream out;
    private final PartialDownload parts;
    private final long total;
    private final String expected;
    private final int idle;
    private final Host.Progress progress;
    private final Cancellation cancellation;
    private final Hasher hasher;
    /** The block being filled; with a digest, the others are hashed meanwhile, oldest first. */
    private byte[] block = new byte[BLOCK];
    /** With a digest, the buffers handed to it, to be filled again in the order handed. */
    private final ArrayDeque<byte[]> spares = new ArrayDeque<byte[]>();
    private int filled;
    /** Bytes in the part, kept ones included. */
    long written;
    /** Bytes of the part handed to the digest, from the file or as blocks. */
    private long hashed;
    /**
     * Whether the digest reads the part back rather than taking the blocks: so for a continued
     * download, from the kept bytes to the end. It then never holds the writes up, where a
     * block handed over waits for the one before it: the digest of the whole file, the kept
     * half included, goes on beside the transfer of the rest instead of after it.
     */
    private boolean readingBack;
    private boolean verified;
    /** The part is closed; finished: it became the file. */
    boolean closed;
    boolean finished;
    private final long reportEveryNanos;
    private long lastReport = System.nanoTime();

    Pump(
        InputStream in,
        OutputStream out,
        PartialDownload parts,
        long start,
        long total,
        DownloadRequest request,
        Host.Progress progress,
        Cancellation cancellation,
        long reportEveryNanos) {
      this.reportEveryNanos = reportEveryNanos;
      this.in = in;
      this.out = out;
      this.parts = parts;
      this.written = start;
      this.total = total;
      this.expected = request.sha256;
      this.idle = request.idleTimeoutMs;
      this.progress = progress;
      this.cancellation = cancellation;
      this.hasher = expected == null ? null : new Hasher();
      // one buffer more than the digest may hold, so the one filled next is always hashed
      for (int i = 0; expected != null && i < Hasher.IN_FLIGHT; i++) spares.add(new byte[BLOCK]);
    }

    void run() throws HostException {
      try {
        // the checksum is of the whole file: the kept bytes go first
        if (hasher != null && written > 0) readBack();
        pump();
      } catch (UncheckedIOException e) {
        throw storageFailure("read", e.getCause());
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
      if (!finished) {
        if (hasher != null && !verified) verify();
        finish();
      }
    }

    private void flush() throws HostException {
      // from 0: hashed on the other thread while this one writes it and reads into a spare
      // buffer; continued: read back from the part by the digest once it is free
      boolean handed = hasher != null && !readingBack;
      if (handed) hasher.update(block, filled);
      try {
        out.write(block, 0, filled);
      } catch (IOException e) {
        throw storageFailure("write", e);
      }
      written += filled;
      filled = 0;
      if (handed) {
        hashed = written;
        // the oldest buffer handed in: the digest is done with it, update waited for that
        spares.add(block);
        block = spares.poll();
      } else if (hasher != null && hasher.idle()) {
        readBack();
      }
      cancellation.check();
      // with a known length the digest is checked, and the part made the file, before the
      // report that reaches it: that report is what tells the page the file is ready to install
      if (written == total) {
        if (hasher != null) verify();
        finish();
      }
      progress.report(written, total);
    }

    /** Hands the digest what the part holds past what it has, to read back on its thread. */
    private void readBack() {
      hasher.updateFrom(parts.part, hashed, written);
      hashed = written;
      readingBack = true;
    }

    private void verify() throws HostException {
      verified = true;
      if (hashed < written) readBack();
      if (!Digests.hex(hasher.digest()).equals(expected)) {
        throw HostException.transfer(Transfer.CHECKSUM_MISMATCH, "checksum mismatch");
      }
    }

    /** Closes the part and makes it the file. */
    private void finish() throws HostException {
      closed = true;
      try {
        out.close();
      } catch (IOException e) {
        // a file that could not be closed may not hold what was reported; do not keep it
        throw storageFailure("write", e);
      }
      try {
        parts.becomeTheFile();
      } catch (IOException e) {
        throw storageFailure("write", e);
      }
      finished = true;
    }
  }

  static HostException idleFailure(int idleMs) {
    return HostException.transfer(
        Transfer.TIMED_OUT, "no data received for " + Net.seconds(idleMs) + " s");
  }

  /** A storage failure; "read" is a kept part that cannot be read back, a failing storage too. */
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
