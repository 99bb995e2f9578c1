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
      thread = new Thread(() -> {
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
              readHead(c);
              script.run(c, c.getOutputStream());
            } catch (IOException | InterruptedException ignored) {
              // the client went away
            }
          }).start();
        }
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
