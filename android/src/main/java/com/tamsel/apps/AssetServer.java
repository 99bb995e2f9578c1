package com.tamsel.apps;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/**
 * Serves the built launcher from the APK's assets/www on one https origin, and nothing else:
 * every other origin is answered 403 with an empty body, so the page can load nothing remote.
 * A path is percent-decoded once; anything that could reach outside assets/www is refused
 * before the assets are asked.
 */
final class AssetServer {
  static final String ORIGIN = "https://appassets.androidplatform.net";
  static final String HOME = ORIGIN + "/";
  static final String ROOT = "www";

  /** Opens an asset by its path under assets/; FileNotFoundException when there is none. */
  interface Source {
    InputStream open(String path) throws IOException;
  }

  /** One answer, as WebResourceResponse takes it. */
  static final class Response {
    final int status;
    final String reason;
    /** Null for an empty error answer. */
    final String mimeType;
    final String encoding;
    final InputStream body;
    final Map<String, String> headers;

    Response(int status, String reason, String mimeType, String encoding, InputStream body) {
      this.status = status;
      this.reason = reason;
      this.mimeType = mimeType;
      this.encoding = encoding;
      this.body = body;
      Map<String, String> h = new HashMap<String, String>();
      h.put("X-Content-Type-Options", "nosniff");
      h.put("Cache-Control", "no-cache");
      this.headers = h;
    }
  }

  private static final Map<String, String> TYPES = new HashMap<String, String>();
  private static final Map<String, Boolean> TEXT = new HashMap<String, Boolean>();

  private static void type(String extension, String mime, boolean text) {
    TYPES.put(extension, mime);
    TEXT.put(extension, text);
  }

  static {
    type("html", "text/html", true);
    type("js", "text/javascript", true);
    type("mjs", "text/javascript", true);
    type("css", "text/css", true);
    type("json", "application/json", true);
    type("txt", "text/plain", true);
    type("svg", "image/svg+xml", true);
    type("png", "image/png", false);
    type("jpg", "image/jpeg", false);
    type("jpeg", "image/jpeg", false);
    type("webp", "image/webp", false);
    type("ico", "image/x-icon", false);
    type("woff2", "font/woff2", false);
    type("wasm", "application/wasm", false);
  }

  private final Source source;

  AssetServer(Source source) {
    this.source = source;
  }

  /** Whether the URL is on the served origin. */
  static boolean isOwn(String url) {
    return url != null && url.startsWith(HOME);
  }

  Response serve(String method, String url) {
    if (!isOwn(url)) return empty(403, "Forbidden");
    if (!"GET".equals(method) && !"HEAD".equals(method)) return empty(405, "Method Not Allowed");
    String raw = url.substring(ORIGIN.length());
    int end = raw.length();
    int query = raw.indexOf('?');
    int fragment = raw.indexOf('#');
    if (query >= 0) end = query;
    if (fragment >= 0 && fragment < end) end = fragment;
    raw = raw.substring(0, end);

    String path;
    try {
      path = decode(raw);
    } catch (Refused r) {
      return empty(r.status, r.reason);
    }
    if (path.endsWith("/")) path += "index.html";
    String[] segments = path.substring(1).split("/", -1);
    for (String segment : segments) {
      if (segment.equals(".") || segment.equals("..")) return empty(403, "Forbidden");
      if (segment.isEmpty()) return empty(400, "Bad Request");
      // dot files are never part of the build
      if (segment.startsWith(".")) return empty(404, "Not Found");
    }
    String name = segments[segments.length - 1];
    int dot = name.lastIndexOf('.');
    String extension = dot < 0 ? "" : name.substring(dot + 1).toLowerCase(Locale.ROOT);
    String mime = TYPES.get(extension);
    if (mime == null) mime = "application/octet-stream";
    String encoding = Boolean.TRUE.equals(TEXT.get(extension)) ? "utf-8" : null;
    InputStream body;
    try {
      body = source.open(ROOT + path);
    } catch (FileNotFoundException e) {
      return empty(404, "Not Found");
    } catch (IOException e) {
      return empty(500, "Internal Server Error");
    }
    return new Response(200, "OK", mime, encoding, body);
  }

  private static Response empty(int status, String reason) {
    return new Response(status, reason, "text/plain", "utf-8", new ByteArrayInputStream(new byte[0]));
  }

  /** Refusal of a path, with its status. */
  private static final class Refused extends Exception {
    private static final long serialVersionUID = 1L;
    final int status;
    final String reason;

    Refused(int status, String reason) {
      super(reason);
      this.status = status;
      this.reason = reason;
    }
  }

  /**
   * The path percent-decoded once, as UTF-8. An encoded slash or backslash, a raw backslash,
   * a control character (NUL included) or a second layer of encoding is a bad request.
   */
  static String decode(String raw) throws Refused {
    if (!raw.startsWith("/")) throw new Refused(400, "Bad Request");
    ByteArrayOutputStream bytes = new ByteArrayOutputStream(raw.length());
    for (int i = 0; i < raw.length(); i++) {
      char c = raw.charAt(i);
      if (c == '%') {
        if (i + 2 >= raw.length()) throw new Refused(400, "Bad Request");
        int hi = Character.digit(raw.charAt(i + 1), 16);
        int lo = Character.digit(raw.charAt(i + 2), 16);
        if (hi < 0 || lo < 0 || raw.charAt(i + 1) > 'f' || raw.charAt(i + 2) > 'f') {
          throw new Refused(400, "Bad Request");
        }
        int b = hi * 16 + lo;
        if (b == '/' || b == '\\' || b == '%') throw new Refused(400, "Bad Request");
        bytes.write(b);
        i += 2;
      } else if (c == '\\' || c > 0x7e) {
        throw new Refused(400, "Bad Request");
      } else {
        bytes.write(c);
      }
    }
    String path;
    try {
      path =
          StandardCharsets.UTF_8
              .newDecoder()
              .onMalformedInput(CodingErrorAction.REPORT)
              .onUnmappableCharacter(CodingErrorAction.REPORT)
              .decode(ByteBuffer.wrap(bytes.toByteArray()))
              .toString();
    } catch (CharacterCodingException e) {
      throw new Refused(400, "Bad Request");
    }
    for (int i = 0; i < path.length(); i++) {
      char c = path.charAt(i);
      if (c < 0x20 || c == 0x7f) throw new Refused(400, "Bad Request");
    }
    return path;
  }
}
