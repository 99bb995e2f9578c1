package com.tamsel.apps;

/**
 * The names of the transfer failures, as the page's protocol spells them (DOWNLOAD_FAILURES,
 * src/platform/platform.ts); the page's hostContract.test.ts fails when the two differ.
 */
final class Transfer {
  private Transfer() {}

  static final String CONNECTION_LOST = "connectionLost";
  static final String NO_CONNECTION = "noConnection";
  static final String HTTP_STATUS = "httpStatus";
  static final String TIMED_OUT = "timedOut";
  static final String TOO_LONG = "tooLong";
  static final String TOO_MANY_REDIRECTS = "tooManyRedirects";
  static final String INSECURE = "insecure";
  static final String STORAGE_FULL = "storageFull";
  static final String CANNOT_CREATE = "cannotCreate";
  static final String CANNOT_WRITE = "cannotWrite";
  static final String CHECKSUM_MISMATCH = "checksumMismatch";
  /** Never sent by the host: the page finds a malformed digest in the version row itself. */
  static final String BAD_DIGEST = "badDigest";
  static final String IN_USE = "inUse";
  static final String NO_STORAGE = "noStorage";
  static final String CANCELLED = "cancelled";
}
