// A PostgreSQL server of the test's own, from Debian's postgresql package: a new cluster in a
// temporary folder, listening on a free loopback port with a random password, stopped by its
// PID and removed after. initdb and postgres refuse to run as root, so as root they run as the
// package's own postgres user (or nobody), owning the folder.

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { chown, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findPostgresql, type PostgresqlPrograms } from "../scripts/postgresql.ts";
import { stopChild } from "./childProcess.ts";
import { freePort } from "./nginxHarness.ts";

export const postgresql: PostgresqlPrograms | null = findPostgresql();

/** The one line a test prints when it is skipped for want of the server. */
export const POSTGRESQL_MISSING =
  "skipped: no PostgreSQL server (Debian's postgresql package; as root, apt-get install postgresql)";

export interface RunningPostgres {
  /** postgres://tamsel:PASSWORD@127.0.0.1:PORT/postgres */
  url: string;
  pid: number;
  stop(): Promise<void>;
}

const START_LIMIT_MS = 30_000;
const STOP_LIMIT_MS = 15_000;
const PORT_TRIES = 3;

/** The user and group to run the server as: none when this process is not root. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const users = readFileSync("/etc/passwd", "utf8").split("\n");
  for (const name of ["postgres", "nobody"]) {
    const fields = users.find((line) => line.startsWith(`${name}:`))?.split(":");
    if (fields) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error("running as root, and there is neither a postgres user nor nobody to run as");
}

function run(command: string, args: string[], options: { cwd: string; user: object }) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      stdio: ["ignore", "pipe", "pipe"],
      ...options.user,
    });
    let output = "";
    child.stdout?.on("data", (d: Buffer) => {
      output += d.toString();
    });
    child.stderr?.on("data", (d: Buffer) => {
      output += d.toString();
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}: ${output}`)),
    );
  });
}

/**
 * Starts the server and resolves once it accepts connections; `output` is what it wrote, for
 * the error when it stops before that (a port taken meanwhile, say).
 */
function listen(
  programs: PostgresqlPrograms,
  dir: string,
  data: string,
  port: number,
  user: object,
): Promise<{ child: ChildProcess } | { output: string }> {
  const args = [
    "-D",
    data,
    "-h",
    "127.0.0.1",
    "-p",
    String(port),
    "-k",
    dir,
    // a test's cluster: nothing is kept after it, so nothing is flushed to the disk
    "-c",
    "fsync=off",
    "-c",
    "synchronous_commit=off",
    "-c",
    "full_page_writes=off",
    "-c",
    "shared_buffers=16MB",
    "-c",
    "max_connections=40",
  ];
  const child = spawn(programs.postgres, args, {
    cwd: dir,
    stdio: ["ignore", "ignore", "pipe"],
    ...user,
  });
  return new Promise((resolve) => {
    let output = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      resolve({ output: `${output}(not ready within ${START_LIMIT_MS / 1000} s)` });
    }, START_LIMIT_MS);
    child.stderr?.on("data", (d: Buffer) => {
      output += d.toString();
      if (output.includes("ready to accept connections")) {
        clearTimeout(timer);
        child.stderr?.removeAllListeners("data");
        // read on, so a full pipe never holds the server up
        child.stderr?.resume();
        resolve({ child });
      }
    });
    child.once("exit", () => {
      clearTimeout(timer);
      resolve({ output });
    });
  });
}

export async function startPostgres(): Promise<RunningPostgres> {
  const programs = postgresql;
  if (!programs) throw new Error(POSTGRESQL_MISSING);
  const dir = await mkdtemp(join(tmpdir(), "tamsel-postgres-"));
  try {
    const owner = runAs();
    const user = owner ?? {};
    if (owner) await chown(dir, owner.uid, owner.gid);
    const data = join(dir, "data");
    const password = randomBytes(18).toString("base64url");
    const passwordFile = join(dir, "password");
    await writeFile(passwordFile, password, { mode: 0o600 });
    if (owner) await chown(passwordFile, owner.uid, owner.gid);
    await run(
      programs.initdb,
      [
        "-D",
        data,
        "-U",
        "tamsel",
        "--pwfile",
        passwordFile,
        "--auth",
        "scram-sha-256",
        "-E",
        "UTF8",
        "--locale",
        "C",
        "--no-sync",
      ],
      { cwd: dir, user },
    );
    await rm(passwordFile);
    let last = "";
    for (let attempt = 0; attempt < PORT_TRIES; attempt++) {
      const port = await freePort();
      const started = await listen(programs, dir, data, port, user);
      if (!("child" in started)) {
        last = started.output;
        continue;
      }
      const { child } = started;
      return {
        url: `postgres://tamsel:${password}@127.0.0.1:${port}/postgres`,
        pid: child.pid ?? 0,
        async stop() {
          // a fast shutdown: the sessions still open are ended
          await stopChild(child, "SIGINT", STOP_LIMIT_MS);
          await rm(dir, { recursive: true, force: true });
        },
      };
    }
    throw new Error(`PostgreSQL did not start: ${last.trim()}`);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
