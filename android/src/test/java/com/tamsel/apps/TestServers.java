package com.tamsel.apps;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpHandler;
import com.sun.net.httpserver.HttpServer;
import java.io.Closeable;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Random;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/** Local servers on 127.0.0.1, port 0, for the transfer tests; close them in finally. */
final class TestServers {
  private TestServers() {}

  static byte[] bytes(int size, long seed) {
    byte[] data = new byte[size];
    new Random(seed).nextBytes(data);
    return data;
  }

  static String sha256(byte[] data) {
    return Digests.hex(Digests.sha256().digest(data));
  }

  /** An HttpServer whose handlers count the requests they get. */
  static final class Http implements Closeable {
    final HttpServer server;
    final AtomicInteger requests = new AtomicInteger();
    /** Released in close, so that handlers waiting on it end. */
    final CountDownLatch released = new CountDownLatch(1);

    Http() throws IOException {
      server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 50);
      server.setExecutor(java.util.concurrent.Executors.newCachedThreadPool());
      server.start();
    }

    String url(String path) {
      return "http://127.0.0.1:" + server.getAddress().getPort() + path;
    }

    void handle(String path, final HttpHandler handler) {
      server.createContext(path, exchange -> {
        requests.incrementAndGet();
        try {
          handler.handle(exchange);
        } finally {
          exchange.close();
        }
      });
    }

    void body(String path, int status, String type, byte[] body) {
      handle(path, exchange -> {
        if (type != null) exchange.getResponseHeaders().set("Content-Type", type);
        exchange.sendResponseHeaders(status, body.length == 0 ? -1 : body.length);
        if (body.length > 0) exchange.getResponseBody().write(body);
      });
    }

    void redirect(String path, String location) {
      handle(path, exchange -> {
        exchange.getResponseHeaders().set("Location", location);
        exchange.sendResponseHeaders(302, -1);
      });
    }

    /** Waits for close, at most 30 s, so a stuck test cannot hold the run for good. */
    void hold() {
      try {
        released.await(30, TimeUnit.SECONDS);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
      }
    }

    @Override
    public void close() {
      released.countDown();
      server.stop(0);
      ((java.util.concurrent.ExecutorService) server.getExecutor()).shutdownNow();
    }
  }

  /** How a Ranged server answers one request; null from the chooser answers it properly. */
  static final class Fault {
    final String kind;
    final long value;
    final String text;

    private Fault(String kind, long value, String text) {
      this.kind = kind;
      this.value = value;
      this.text = text;
    }

    /** The head with the full length, `after` bytes of the body, then a clean close. */
    static Fault cutAfter(long after) {
      return new Fault("cut", after, null);
    }

    /** The head with the full length, `after` bytes of the body, then silence until the client goes. */
    static Fault stallAfter(long after) {
      return new Fault("stall", after, null);
    }

    /**
     * The head with the full length, `after` bytes of the body, a moment's silence, then a TCP
     * reset, which may still overtake bytes the client has not read.
     */
    static Fault resetAfter(long after) {
      return new Fault("reset", after, null);
    }

    /** The whole file with 200, whatever range was asked. */
    static Fault ignoreRange() {
      return new Fault("ignoreRange", 0, null);
    }

    /** The range as asked, with this Content-Range in the head. */
    static Fault contentRange(String value) {
      return new Fault("contentRange", 0, value);
    }

    /** This status and an empty body. */
    static Fault status(int status) {
      return new Fault("status", status, null);
    }
  }

  /** Chooses the fault for the n-th request, from 0. */
  interface FaultChooser {
    Fault fault(int seen);
  }

  /** One request to a Ranged server and what went on the wire for it. */
  static final class Exchange {
    final String range;
    final String ifRange;
    final int status;
    final long sent;

    Exchange(String range, String ifRange, int status, long sent) {
      this.range = range;
      this.ifRange = ifRange;
      this.status = status;
      this.sent = sent;
    }

    @Override
    public String toString() {
      return "range=" + range + " if-range=" + ifRange + " status=" + status + " sent=" + sent;
    }
  }

  /**
   * A file server for one body, by hand over sockets: a strong ETag and a Last-Modified made
   * from the bytes (a replaced body gets new ones), one `Range: bytes=N-` answered with 206
   * when If-Range names the body as it is, and faults chosen per request. It notes each
   * request's range and the body bytes it wrote, so a test sees what went over the wire.
   */
  static final class Ranged implements Closeable {
    private final ServerSocket socket;
    private final List<Socket> accepted = new ArrayList<>();
    final List<Exchange> exchanges = new java.util.concurrent.CopyOnWriteArrayList<>();
    private volatile byte[] body;
    private final FaultChooser chooser;
    private final AtomicInteger seen = new AtomicInteger();

    Ranged(byte[] body, FaultChooser chooser) throws IOException {
      this.body = body;
      this.chooser = chooser;
      socket = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
      accept(socket, accepted, this::answer).start();
    }

    String url(String path) {
      return "http://127.0.0.1:" + socket.getLocalPort() + path;
    }

    /** Serves other bytes from now on, as a file replaced on the server. */
    void replace(byte[] newBody) {
      body = newBody;
    }

    static String etagOf(byte[] bytes) {
      return "\"" + sha256(bytes).substring(0, 16) + "\"";
    }

    static String lastModifiedOf(byte[] bytes) {
      long seconds = Long.parseLong(sha256(bytes).substring(0, 7), 16);
      java.text.SimpleDateFormat format =
          new java.text.SimpleDateFormat("EEE, dd MMM yyyy HH:mm:ss 'GMT'", java.util.Locale.ROOT);
      format.setTimeZone(java.util.TimeZone.getTimeZone("GMT"));
      return format.format(new java.util.Date((1_700_000_000L + seconds) * 1000));
    }

    private void answer(Socket c) throws IOException {
      java.util.Map<String, String> headers = readHead(c);
      byte[] bytes = body;
      Fault fault = chooser.fault(seen.getAndIncrement());
      String range = headers.get("range");
      String ifRange = headers.get("if-range");
      OutputStream out = c.getOutputStream();
      if (fault != null && fault.kind.equals("status")) {
        exchanges.add(new Exchange(range, ifRange, (int) fault.value, 0));
        Raw.write(out, "HTTP/1.1 " + fault.value + " Nope\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
        return;
      }
      String etag = etagOf(bytes);
      String modified = lastModifiedOf(bytes);
      boolean fresh = ifRange == null || ifRange.equals(etag) || ifRange.equals(modified);
      java.util.regex.Matcher asked =
          java.util.regex.Pattern.compile("bytes=(\\d+)-").matcher(range == null ? "" : range);
      boolean ranged = asked.matches() && fresh && (fault == null || !fault.kind.equals("ignoreRange"));
      int first = ranged ? (int) Math.min(Long.parseLong(asked.group(1)), bytes.length) : 0;
      int status = ranged ? 206 : 200;
      StringBuilder head = new StringBuilder("HTTP/1.1 " + status + (ranged ? " Partial Content" : " OK") + "\r\n");
      head.append("ETag: ").append(etag).append("\r\n");
      head.append("Last-Modified: ").append(modified).append("\r\n");
      head.append("Content-Length: ").append(bytes.length - first).append("\r\n");
      if (ranged) {
        String value = fault != null && fault.kind.equals("contentRange")
            ? fault.text
            : "bytes " + first + "-" + (bytes.length - 1) + "/" + bytes.length;
        head.append("Content-Range: ").append(value).append("\r\n");
      }
      head.append("Connection: close\r\n\r\n");
      long length = bytes.length - first;
      boolean cut = fault != null
          && (fault.kind.equals("cut") || fault.kind.equals("stall") || fault.kind.equals("reset"));
      long sent = cut ? Math.min(fault.value, length) : length;
      // noted before the answer goes: a client that has what it needs may look at once
      exchanges.add(new Exchange(range, ifRange, status, sent));
      Raw.write(out, head.toString());
      out.write(bytes, first, (int) sent);
      out.flush();
      if (fault != null && fault.kind.equals("stall")) Raw.holdFor(c);
      if (fault != null && fault.kind.equals("reset")) {
        try {
          Thread.sleep(100);
        } catch (InterruptedException e) {
          Thread.currentThread().interrupt();
        }
        c.setSoLinger(true, 0);
        c.close();
      }
    }

    /** The request head's fields, names in lower case. */
    private static java.util.Map<String, String> readHead(Socket s) throws IOException {
      java.util.Map<String, String> headers = new java.util.HashMap<>();
      java.io.InputStream in = s.getInputStream();
      StringBuilder line = new StringBuilder();
      boolean firstLine = true;
      for (int b; (b = in.read()) >= 0; ) {
        if (b == '\r') continue;
        if (b != '\n') {
          line.append((char) b);
          continue;
        }
        if (line.length() == 0) break;
        int colon = line.indexOf(":");
        if (!firstLine && colon > 0) {
          headers.put(line.substring(0, colon).trim().toLowerCase(java.util.Locale.ROOT),
              line.substring(colon + 1).trim());
        }
        firstLine = false;
        line.setLength(0);
      }
      return headers;
    }

    @Override
    public void close() throws IOException {
      socket.close();
      synchronized (accepted) {
        for (Socket s : accepted) s.close();
      }
    }
  }

  /** What a hand-made server does with one accepted connection, which is closed after it. */
  interface Connection {
    void handle(Socket c) throws IOException, InterruptedException;
  }

  /** The accepting thread of a hand-made server: each connection on a thread of its own. */
  static Thread accept(ServerSocket socket, List<Socket> accepted, Connection connection) {
    return new Thread(() -> {
      while (!socket.isClosed()) {
        Socket s;
        try {
          s = socket.accept();
        } catch (IOException e) {
          return;
        }
        synchronized (accepted) {
          accepted.add(s);
        }
        new Thread(() -> {
          try (Socket c = s) {
            connection.handle(c);
          } catch (IOException | InterruptedException ignored) {
            // the client went away
          }
        }).start();
      }
    });
  }

  /** What a raw server writes on one accepted connection. */
  interface Script {
    void run(Socket socket, OutputStream out) throws IOException, InterruptedException;
  }

  /** A server that writes bytes by hand, for answers no well-behaved server sends. */
  static final class Raw implements Closeable {
    final ServerSocket socket;
    final CountDownLatch released = new CountDownLatch(1);
    private final Thread thread;
    private final List<Socket> accepted = new ArrayList<>();

    Raw(Script script) throws IOException {
      socket = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
      thread = accept(socket, accepted, c -> {
        readHead(c);
        script.run(c, c.getOutputStream());
      });
      thread.start();
    }

    String url(String path) {
      return "http://127.0.0.1:" + socket.getLocalPort() + path;
    }

    void hold() throws InterruptedException {
      released.await(30, TimeUnit.SECONDS);
    }

    private static void readHead(Socket s) throws IOException {
      // up to the blank line that ends the request head
      int state = 0;
      for (int b; state < 4 && (b = s.getInputStream().read()) >= 0; ) {
        state = (b == '\r' && state % 2 == 0) || (b == '\n' && state % 2 == 1) ? state + 1 : 0;
      }
    }

    /** Keeps a connection open without sending, until the client closes it (at most 30 s). */
    static void holdFor(Socket socket) throws IOException {
      socket.setSoTimeout(30_000);
      try {
        while (socket.getInputStream().read() >= 0) {
          // the client sends nothing more; this only waits for it to go away
        }
      } catch (java.net.SocketTimeoutException e) {
        // the test is over by now
      }
    }

    /** Sends one byte every 20 ms, at most 1500 of them, until the client goes away. */
    static void trickle(OutputStream out) throws IOException, InterruptedException {
      for (int i = 0; i < 1500; i++) {
        out.write('x');
        out.flush();
        Thread.sleep(20);
      }
    }

    static void write(OutputStream out, String text) throws IOException {
      out.write(text.getBytes(StandardCharsets.ISO_8859_1));
      out.flush();
    }

    @Override
    public void close() throws IOException {
      released.countDown();
      socket.close();
      synchronized (accepted) {
        for (Socket s : accepted) s.close();
      }
    }
  }
}
