package com.tamsel.apps;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/** SHA-256 as the version list writes it: 64 lower-case hex digits. */
final class Digests {
  private Digests() {}

  private static final char[] HEX = "0123456789abcdef".toCharArray();

  /** The digest in lower case, null for null; anything but 64 hex digits is invalid. */
  static String checked(String digest) throws HostException {
    if (digest == null) return null;
    if (digest.length() != 64) throw HostException.invalid("bad checksum: 64 hex digits expected");
    for (int i = 0; i < 64; i++) {
      char c = digest.charAt(i);
      boolean hex = (c >= '0' && c <= '9') || (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F');
      if (!hex) {
        throw HostException.invalid("bad checksum: 64 hex digits expected");
      }
    }
    return digest.toLowerCase(java.util.Locale.ROOT);
  }

  static MessageDigest sha256() {
    try {
      return MessageDigest.getInstance("SHA-256");
    } catch (NoSuchAlgorithmException e) {
      // every Java and Android runtime has it
      throw new IllegalStateException(e);
    }
  }

  /** The SHA-256 of the whole file, in the list's form. */
  static String ofFile(File file) throws IOException {
    MessageDigest digest = sha256();
    try (InputStream in = new FileInputStream(file)) {
      byte[] buffer = new byte[256 * 1024];
      for (int n; (n = in.read(buffer)) >= 0; ) digest.update(buffer, 0, n);
    }
    return hex(digest.digest());
  }

  static String hex(byte[] bytes) {
    char[] out = new char[bytes.length * 2];
    for (int i = 0; i < bytes.length; i++) {
      out[2 * i] = HEX[(bytes[i] >> 4) & 0xf];
      out[2 * i + 1] = HEX[bytes[i] & 0xf];
    }
    return new String(out);
  }

  /** The bytes of lower-case hex, null when the text is not an even run of hex digits. */
  static byte[] fromHex(String text) {
    if (text == null || text.isEmpty() || text.length() % 2 != 0) return null;
    byte[] bytes = new byte[text.length() / 2];
    for (int i = 0; i < bytes.length; i++) {
      int high = Character.digit(text.charAt(2 * i), 16);
      int low = Character.digit(text.charAt(2 * i + 1), 16);
      if (high < 0 || low < 0) return null;
      bytes[i] = (byte) ((high << 4) | low);
    }
    return bytes;
  }
}
