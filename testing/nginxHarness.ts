// Runs Debian's nginx in the foreground on a free loopback port with the server block from
// docs/operating.md, for the export tests and the benchmark. Everything it writes stays in
// workDir.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { createConnection, createServer } from "node:net";
import { join } from "node:path";
import { stopChild } from "./childProcess.ts";

export const NGINX = "/usr/sbin/nginx";
export const nginxAvailable = existsSync(NGINX);

export interface RunningNginx {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** The documented `server` block, exactly as docs/operating.md shows it. */
export async function documentedServerBlock(): Promise<string> {
  const doc = await readFile(new URL("../docs/operating.md", import.meta.url), "utf8");
  const block = /```nginx\n([\s\S]*?)```/.exec(doc)?.[1];
  if (!block) throw new Error("docs/operating.md has no nginx block");
  return block;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port }, () => {
      socket.end();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });
}

/** Starts nginx serving `root` with one worker; `stop()` ends it and waits for it. */
export async function startNginx(options: {
  root: string;
  workDir: string;
}): Promise<RunningNginx> {
  const port = await freePort();
  const block = (await documentedServerBlock())
    .replace(/listen \d+;/, `listen 127.0.0.1:${port};`)
    .replace(/root [^;]+;/, `root ${options.root};`);
  const w = options.workDir;
  const config = `daemon off;
worker_processes 1;
${process.getuid?.() === 0 ? "user root;" : ""}
pid ${join(w, "nginx.pid")};
error_log ${join(w, "error.log")} warn;
events { worker_connections 4096; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  keepalive_requests 100000;
  client_body_temp_path ${join(w, "body")};
  proxy_temp_path ${join(w, "proxy")};
  fastcgi_temp_path ${join(w, "fastcgi")};
  uwsgi_temp_path ${join(w, "uwsgi")};
  scgi_temp_path ${join(w, "scgi")};
${block}
}
`;
  const configFile = join(w, "nginx.conf");
  await writeFile(configFile, config);
  const child = spawn(NGINX, ["-p", `${w}/`, "-c", configFile, "-e", join(w, "error.log")], {
    stdio: "ignore",
  });
  const stop = () => stopChild(child, "SIGTERM", 5000);
  for (let attempt = 0; attempt < 100; attempt++) {
    if (child.exitCode !== null) break;
    if (await canConnect(port)) {
      return { url: `http://127.0.0.1:${port}/`, pid: child.pid ?? 0, stop };
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  await stop();
  const log = await readFile(join(w, "error.log"), "utf8").catch(() => "");
  throw new Error(`nginx did not start on port ${port}:\n${log}`);
}
