import { request } from "node:http";
import { startServer } from "./server.ts";
import type { VersionList } from "./versionList.ts";

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with a raw target (nothing normalised on the way) over a fresh connection. */
export function fetchRaw(
  base: string,
  target: string,
  init: { method?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: target,
        method: init.method ?? "GET",
        headers: init.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Runs `body` against a server on 127.0.0.1, port 0, and always stops it. */
export async function withServer<T>(
  options: { appDir: string; packagesDir: string; versions: VersionList; log?: string[] },
  body: (base: string) => Promise<T>,
): Promise<T> {
  const log = options.log;
  const running = await startServer({
    ...options,
    host: "127.0.0.1",
    port: 0,
    log: (line) => log?.push(line),
  });
  try {
    return await body(running.url);
  } finally {
    await running.stop(0);
  }
}
