package com.tamsel.apps;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;

import android.webkit.WebResourceResponse;
import java.io.ByteArrayInputStream;
import java.io.FileNotFoundException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

@RunWith(RobolectricTestRunner.class)
public class AssetServerTest {
  final Map<String, byte[]> files = new HashMap<>();
  final List<String> opened = new ArrayList<>();
  final AssetServer server = new AssetServer(path -> {
    opened.add(path);
    byte[] data = files.get(path);
    if (data == null) throw new FileNotFoundException(path);
    return new ByteArrayInputStream(data);
  });

  static final String HOME = "https://appassets.androidplatform.net";

  static byte[] read(InputStream in) throws Exception {
    return in.readAllBytes();
  }

  void put(String path) {
    files.put(path, path.getBytes(StandardCharsets.UTF_8));
  }

  @Test
  public void servesTheBuildWithItsContentTypes() throws Exception {
    String[][] table = {
      {"/", "www/index.html", "text/html", "utf-8"},
      {"/index.html?fresh=1#top", "www/index.html", "text/html", "utf-8"},
      {"/assets/index-Ab1.js", "www/assets/index-Ab1.js", "text/javascript", "utf-8"},
      {"/assets/worker.mjs", "www/assets/worker.mjs", "text/javascript", "utf-8"},
      {"/assets/index-Ab1.css", "www/assets/index-Ab1.css", "text/css", "utf-8"},
      {"/assets/images/p1_logo.png", "www/assets/images/p1_logo.png", "image/png", null},
      {"/a/photo.JPG", "www/a/photo.JPG", "image/jpeg", null},
      {"/a/icon.svg", "www/a/icon.svg", "image/svg+xml", "utf-8"},
      {"/a/pic.webp", "www/a/pic.webp", "image/webp", null},
      {"/manifest.json", "www/manifest.json", "application/json", "utf-8"},
      {"/favicon.ico", "www/favicon.ico", "image/x-icon", null},
      {"/f/font.woff2", "www/f/font.woff2", "font/woff2", null},
      {"/robots.txt", "www/robots.txt", "text/plain", "utf-8"},
      {"/m/code.wasm", "www/m/code.wasm", "application/wasm", null},
      {"/data.bin", "www/data.bin", "application/octet-stream", null},
      {"/Quade%20Zorvik.png", "www/Quade Zorvik.png", "image/png", null},
      {"/%ED%95%9C.png", "www/한.png", "image/png", null},
    };
    for (String[] row : table) put(row[1]);
    for (String[] row : table) {
      AssetServer.Response r = server.serve("GET", HOME + row[0]);
      assertEquals(row[0], 200, r.status);
      assertEquals(row[0], row[2], r.mimeType);
      assertEquals(row[0], row[3], r.encoding);
      assertArrayEquals(row[0], files.get(row[1]), read(r.body));
    }
  }

  @Test
  public void refusesWhatCouldLeaveTheBuildAndOtherOrigins() throws Exception {
    put("www/index.html");
    put("www/a/b.js");
    Object[][] table = {
      {"/../AndroidManifest.xml", 403},
      {"/a/../../host.json", 403},
      {"/%2e%2e/host.json", 403},
      {"/a/./b.js", 403},
      {"/a%2fb.js", 400},
      {"/a%2Fb.js", 400},
      {"/a%5cb.js", 400},
      {"/a\\b.js", 400},
      {"/a%00.js", 400},
      {"/a%0a.js", 400},
      {"/a%252e%252e/b.js", 400},
      {"/a%zz.js", 400},
      {"/a%2", 400},
      {"/%C0%AE%C0%AE/host.json", 400},
      {"//index.html", 400},
      {"/.hidden", 404},
      {"/missing.js", 404},
      {"/a", 404},
    };
    for (Object[] row : table) {
      AssetServer.Response r = server.serve("GET", HOME + row[0]);
      assertEquals((String) row[0], row[1], r.status);
      assertEquals((String) row[0], 0, read(r.body).length);
    }
    assertEquals("only the missing ones reached the assets",
        List.of("www/missing.js", "www/a"), opened);

    String[] others = {
      "https://example.org/",
      "http://appassets.androidplatform.net/",
      "https://appassets.androidplatform.net.example.org/",
      "https://appassets.androidplatform.net@example.org/",
      "https://user@appassets.androidplatform.net/",
      "https://appassets.androidplatform.net:8443/",
      "file:///sdcard/index.html",
    };
    for (String url : others) {
      AssetServer.Response r = server.serve("GET", url);
      assertEquals(url, 403, r.status);
      assertEquals(url, 0, read(r.body).length);
    }
    assertEquals(405, server.serve("POST", HOME + "/index.html").status);
  }

  @Test
  public void answersBecomeWebResourceResponses() throws Exception {
    put("www/index.html");
    WebResourceResponse ok = PageClient.respond(server.serve("GET", HOME + "/"));
    assertEquals(200, ok.getStatusCode());
    assertEquals("text/html", ok.getMimeType());
    assertEquals("utf-8", ok.getEncoding());
    assertEquals("nosniff", ok.getResponseHeaders().get("X-Content-Type-Options"));
    WebResourceResponse refused = PageClient.respond(server.serve("GET", "https://example.org/x.js"));
    assertEquals(403, refused.getStatusCode());
    assertEquals("Forbidden", refused.getReasonPhrase());
  }
}
