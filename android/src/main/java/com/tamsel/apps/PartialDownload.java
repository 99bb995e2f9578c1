package com.tamsel.apps;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.Charset;
import java.util.HashMap;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * What a download that broke off keeps for the next press: the part, beside the slot's file
 * under the slot's file name plus ".part", and its record, plus ".part.record", saying what the
 * bytes are (URL, the version row's digest, the whole length, the server's validator, the bytes
 * kept, when). Nothing but the next download of the same file reads either; the installer is
 * only handed the slot's file, which a download makes by renaming its part once it is whole and
 * checked. The page's simulated device keeps the same rules and the same record text
 * (src/download/partialDownload.ts).
 *
 * <p>A start-time cleanup keeps a file exactly when {@link #keeps} says so: a part, or a record,
 * of a pair whose record is whole, true to its part and younger than {@link #MAX_AGE_MS}.
 *
 * <p>A power cut leaves what a record names on disk: a record is written into a new file,
 * synced and renamed over the old one, and the part's bytes are synced before a record names
 * them. A record names a start of the part at most; the part may be longer.
 */
final class PartialDownload {
  /** How long a part may wait for the press that continues it; older ones are deleted. */
  static final long MAX_AGE_MS = 3L * 24 * 60 * 60 * 1000;

  static final String PART_SUFFIX = ".part";
  static final String RECORD_SUFFIX = ".part.record";
  /**
   * A record being written, beside the one it replaces: renamed over it once whole and synced,
   * so that a power cut leaves the old record or the new one, never half of one.
   */
  static final String NEW_RECORD_SUFFIX = ".part.record.new";

  /** The first line of a record: its format, so that another one is never misread. */
  private static final String HEADER = "tamsel-part v1";
  /** The line of a record where the page's client keeps its digest's state. */
  private static final String STATE_FIELD = "sha256-state";
  /** A record is a few hundred bytes; anything much longer is not one. */
  private static final int RECORD_MAX_BYTES = 16 * 1024;

  private static final Charset UTF8 = Charset.forName("UTF-8");
  private static final Pattern COUNT = Pattern.compile("0|[1-9][0-9]{0,15}");
  private static final Pattern SHA256 = Pattern.compile("[0-9a-f]{64}");
  private static final Pattern STRONG_TAG = Pattern.compile("\"[^\"]*\"");
  private static final Pattern CONTROL = Pattern.compile("[\\x00-\\x1f\\x7f]");
  private static final Pattern CONTENT_RANGE =
      Pattern.compile("(?i)bytes ([0-9]{1,16})-([0-9]{1,16})/([0-9]{1,16})");

  /** What a part holds, as its record says. */
  static final class Record {
    final String url;
    /** The digest the whole file must have, or null where the row gave none. */
    final String sha256;
    /** The whole file's length, as the server announced it. */
    final long total;
    /** A strong ETag, else Last-Modified: what If-Range names. */
    final String validator;
    /** Bytes the part held when the record was written: the part is never shorter. */
    final long received;
    /** When the record was written, in ms since the epoch. */
    final long saved;

    Record(String url, String sha256, long total, String validator, long received, long saved) {
      this.url = url;
      this.sha256 = sha256;
      this.total = total;
      this.validator = validator;
      this.received = received;
      this.saved = saved;
    }

    Record at(long receivedNow, long savedNow) {
      return new Record(url, sha256, total, validator, receivedNow, savedNow);
    }
  }

  /** A part found beside the file, with its record, that the next request may continue. */
  static final class Kept {
    final Record record;
    /** Bytes in the part. */
    final long size;

    Kept(Record record, long size) {
      this.record = record;
      this.size = size;
    }
  }

  final File file;
  final File part;
  final File record;
  private final File newRecord;
  private final Downloads.Warnings warnings;
  private final Downloads.Storage storage;
  /**
   * Whether a record on disk describes the part as it is, or a shorter start of it: the one the
   * part was found with, or one written since. A break that cannot write a newer one keeps the
   * part on its word.
   */
  private boolean recorded;

  PartialDownload(File file, Downloads.Warnings warnings) {
    this(file, warnings, Downloads.DISK);
  }

  PartialDownload(File file, Downloads.Warnings warnings, Downloads.Storage storage) {
    this.storage = storage;
    this.file = file;
    this.part = new File(file.getPath() + PART_SUFFIX);
    this.record = new File(file.getPath() + RECORD_SUFFIX);
    this.newRecord = new File(file.getPath() + NEW_RECORD_SUFFIX);
    this.warnings = warnings;
  }

  boolean recorded() {
    return recorded;
  }

  /** The record as its file holds it: one "name value" line each, after the format line. */
  static String text(Record r) {
    return HEADER + "\n"
        + "url " + r.url + "\n"
        + "sha256 " + (r.sha256 == null ? "-" : r.sha256) + "\n"
        + "total " + r.total + "\n"
        + "validator " + r.validator + "\n"
        + "received " + r.received + "\n"
        + "saved " + r.saved + "\n";
  }

  /** The record a file's text holds, or null for anything but a whole, well-formed record. */
  static Record parse(String text) {
    String[] lines = text.split("\n", -1);
    if (lines.length < 2 || !HEADER.equals(lines[0]) || !lines[lines.length - 1].isEmpty()) {
      return null;
    }
    Map<String, String> fields = new HashMap<String, String>();
    for (int i = 1; i < lines.length - 1; i++) {
      String line = lines[i];
      int space = line.indexOf(' ');
      if (space <= 0 || CONTROL.matcher(line).find()) return null;
      if (fields.put(line.substring(0, space), line.substring(space + 1)) != null) return null;
    }
    String url = fields.get("url");
    String sha256 = fields.get("sha256");
    String validator = fields.get("validator");
    long total = count(fields.get("total"));
    long received = count(fields.get("received"));
    long saved = count(fields.get("saved"));
    // the page's own client writes the state of its digest with the kept bytes; the host takes
    // the digest of a part from the part itself, and leaves that line alone
    int known = fields.containsKey(STATE_FIELD) ? 7 : 6;
    if (fields.size() != known || url == null || url.isEmpty() || validator == null
        || validator.isEmpty() || sha256 == null) {
      return null;
    }
    if (!sha256.equals("-") && !SHA256.matcher(sha256).matches()) return null;
    if (total <= 0 || received < 0 || received > total || saved < 0) return null;
    return new Record(url, sha256.equals("-") ? null : sha256, total, validator, received, saved);
  }

  private static long count(String value) {
    return value != null && COUNT.matcher(value).matches() ? Long.parseLong(value) : -1;
  }

  /**
   * Why a part of `size` bytes with this record cannot be continued at `now`, or null when it
   * can: the same for a start-time cleanup and for the download that would continue it.
   */
  static String problem(Record r, long size, long now) {
    if (size < r.received) {
      return "shorter than its record says (" + size + " of " + r.received + " bytes)";
    }
    if (size > r.total) return "longer than the file (" + size + " of " + r.total + " bytes)";
    if (size == 0) return "empty";
    // a clock set back by more than the limit counts as old too: the age cannot be told
    if (Math.abs(now - r.saved) > MAX_AGE_MS) return "older than the limit";
    return null;
  }

  /**
   * The validator a continuation may name in If-Range: a strong ETag, else Last-Modified. A
   * weak ETag promises an equivalent file, not the same bytes, so it may not name a range.
   */
  static String validatorOf(String etag, String lastModified) {
    String tag = etag == null ? "" : etag.trim();
    if (STRONG_TAG.matcher(tag).matches() && !CONTROL.matcher(tag).find()) return tag;
    String date = lastModified == null ? "" : lastModified.trim();
    if (!date.isEmpty() && !CONTROL.matcher(date).find()) return date;
    return null;
  }

  /** A "Content-Range: bytes first-last/length" as {first, last, length}, or null. */
  static long[] contentRange(String value) {
    if (value == null) return null;
    Matcher m = CONTENT_RANGE.matcher(value.trim());
    if (!m.matches()) return null;
    return new long[] {
      Long.parseLong(m.group(1)), Long.parseLong(m.group(2)), Long.parseLong(m.group(3))
    };
  }

  /** The slot's file a part, a record or a record being written belongs to, or null. */
  static File ownerOf(File f) {
    String path = f.getPath();
    // no suffix ends like a shorter one, so the longest is tried first
    if (path.endsWith(NEW_RECORD_SUFFIX)) {
      return new File(path.substring(0, path.length() - NEW_RECORD_SUFFIX.length()));
    }
    if (path.endsWith(RECORD_SUFFIX)) {
      return new File(path.substring(0, path.length() - RECORD_SUFFIX.length()));
    }
    if (path.endsWith(PART_SUFFIX)) {
      return new File(path.substring(0, path.length() - PART_SUFFIX.length()));
    }
    return null;
  }

  /**
   * Whether a start-time cleanup must keep this file: a part or a record of a part that a
   * press can still continue. Any other part or record is a leftover no download will read, and
   * so is a record a write left unfinished. Files that are neither are not this class's to
   * judge (false).
   */
  static boolean keeps(File f, long now) {
    File owner = ownerOf(f);
    if (owner == null || f.getPath().endsWith(NEW_RECORD_SUFFIX)) return false;
    PartialDownload pair = new PartialDownload(owner, null);
    Record r;
    try {
      r = pair.readRecord();
    } catch (IOException e) {
      return false;
    }
    return r != null && pair.part.isFile() && problem(r, pair.part.length(), now) == null;
  }

  /**
   * The part a download of url checked against sha256 may continue, or null; a part that
   * cannot be continued (another URL or digest, too old, not what its record says) is deleted.
   */
  Kept kept(String url, String sha256, long now) {
    boolean hasRecord = record.exists();
    boolean hasPart = part.exists();
    if (!hasRecord && !hasPart) return null;
    Record r;
    try {
      r = hasRecord ? readRecord() : null;
    } catch (IOException e) {
      r = null;
    }
    String why;
    if (r == null) why = hasRecord ? "a record that cannot be read" : "no record";
    else if (!hasPart || !part.isFile()) why = "no part";
    else if (!r.url.equals(url)) why = "another URL";
    else if (r.sha256 == null ? sha256 != null : !r.sha256.equals(sha256)) why = "another digest";
    else why = problem(r, part.length(), now);
    if (why != null) {
      discard(why);
      return null;
    }
    recorded = true;
    return new Kept(r, part.length());
  }

  private Record readRecord() throws IOException {
    if (!record.isFile() || record.length() > RECORD_MAX_BYTES) return null;
    InputStream in = new FileInputStream(record);
    try {
      ByteArrayOutputStream bytes = new ByteArrayOutputStream();
      byte[] buffer = new byte[4096];
      for (int n; (n = in.read(buffer)) >= 0; ) bytes.write(buffer, 0, n);
      return parse(new String(bytes.toByteArray(), UTF8));
    } finally {
      in.close();
    }
  }

  /**
   * Writes the record: into a new file, synced, then renamed over the old one. The caller has
   * synced every byte of the part the record names. On a failure the old record, if any, is as
   * it was.
   */
  void save(Record r) throws IOException {
    boolean whole = false;
    try {
      FileOutputStream out = storage.open(newRecord, false);
      try {
        out.write(text(r).getBytes(UTF8));
        storage.sync(newRecord, out);
      } finally {
        out.close();
      }
      // a rename over a file is atomic on the file systems a tablet has; the directory entry
      // itself is not synced, so a power cut right after may leave the old record, which still
      // names a start of the part
      if (!newRecord.renameTo(record)) throw new IOException("the record cannot take its name");
      whole = true;
    } finally {
      if (!whole && newRecord.exists() && !newRecord.delete()) {
        warn("download: could not delete the partial file " + Clip.of(newRecord));
      }
    }
    recorded = true;
  }

  /**
   * Deletes the record alone: before the part is written afresh, and once the part became the
   * file. One that will not go is logged: a record with no part, or of other bytes, is never
   * read as this part's (its validator or the checksum tells), and a later start deletes it.
   */
  void forgetRecord() {
    recorded = false;
    remove(record);
  }

  /** Deletes part and record; one that will not go is logged, and a later start tries again. */
  void discard(String why) {
    if (why != null && !why.isEmpty()) {
      warn("download: the partial file " + part + " is deleted: " + why);
    }
    forgetRecord();
    remove(part);
  }

  /** Makes the whole, checked part the slot's file, in place of an older one. */
  void becomeTheFile() throws IOException {
    if (!part.renameTo(file)) {
      // a rename over a file is atomic where the file system allows it; elsewhere make room
      if (file.exists() && !file.delete()) throw new IOException("the older file stays");
      if (!part.renameTo(file)) throw new IOException("the part cannot take the file's name");
    }
    forgetRecord();
  }

  private void remove(File f) {
    if (f.exists() && !f.delete()) warn("download: could not delete the partial file " + Clip.of(f));
  }

  private void warn(String line) {
    if (warnings != null) warnings.warn(line);
  }
}
