package com.tamsel.apps;

/** One download as the page asked for it, arguments checked. */
final class DownloadRequest {
  final String url;
  final String path;
  /** Lower-case hex, or null for no check. */
  final String sha256;
  /** 0: no limit. */
  final int idleTimeoutMs;

  DownloadRequest(String url, String path, String sha256, int idleTimeoutMs) {
    this.url = url;
    this.path = path;
    this.sha256 = sha256;
    this.idleTimeoutMs = idleTimeoutMs;
  }
}
