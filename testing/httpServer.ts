// Local HTTP servers for tests: on 127.0.0.1, port 0, and closed by the test framework itself,
// so no test can leave one listening, whatever it throws.

import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, onTestFinished } from "vitest";

export interface TestServer {
  /** The base URL, without a trailing slash: http://127.0.0.1:PORT */
  url: string;
  server: Server;
  /** Closes it before the test ends (a port that was just free); closing twice is no error. */
  close(): Promise<void>;
}

async function listen(handler: RequestListener): Promise<TestServer> {
  const server = createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
    return closing;
  };
  return { url: `http://127.0.0.1:${port}`, server, close };
}

/** A server for the running test; it is closed when the test ends. */
export async function testServer(handler: RequestListener): Promise<TestServer> {
  const started = await listen(handler);
  onTestFinished(() => started.close());
  return started;
}

/**
 * A server for every test of the file: started before the first, closed after the last. Read
 * `url` inside a test, once it has started.
 */
export function fileServer(handler: RequestListener): { readonly url: string } {
  let started: TestServer | null = null;
  beforeAll(async () => {
    started = await listen(handler);
  });
  afterAll(async () => {
    await started?.close();
  });
  return {
    get url() {
      if (!started) throw new Error("the file's server is read before it has started");
      return started.url;
    },
  };
}
