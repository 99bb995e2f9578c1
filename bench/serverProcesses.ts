// The processes the server benchmarks measure from outside: the reference server, built and
// started the way npm start runs it, and the client processes (serverClients.ts) that download
// from it, spread over several cores so that the server, not the client, is what gets measured.

import { type ChildProcess, fork, spawn } from "node:child_process";
import { open, readFile } from "node:fs/promises";
import { join } from "node:path";
import { startCommand } from "../server/build.ts";
import { stopChild } from "../testing/childProcess.ts";
import type { ClientJob, ClientResult } from "./serverClients.ts";

export interface BuiltServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * The built server `cli` with `args`, on a free port, logging to `logFile`: a pipe to this
 * process, busy with the clients, would hold it up. Resolves once its log says where it listens.
 */
export async function startBuiltServer(
  cli: string,
  args: readonly string[],
  logFile: string,
): Promise<BuiltServer> {
  const out = await open(logFile, "w");
  const child = spawn(process.execPath, [...(await startCommand(cli)), ...args, "--port", "0"], {
    stdio: ["ignore", out.fd, "inherit"],
  });
  await out.close();
  let url: string | undefined;
  for (let i = 0; i < 300 && !url && child.exitCode === null; i++) {
    await new Promise((r) => setTimeout(r, 100));
    url = /^Open (http:\S+)/m.exec(await readFile(logFile, "utf8"))?.[1];
  }
  if (!url) {
    await stopChild(child);
    throw new Error(`the server did not start within 30 s: ${await readFile(logFile, "utf8")}`);
  }
  return { url, pid: child.pid ?? 0, stop: () => stopChild(child) };
}

/** The first message of `child` that `pick` takes; fails when the child exits before it. */
export function childMessage<T>(
  child: ChildProcess,
  pick: (message: unknown) => T | undefined,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (message: unknown) => {
      const value = pick(message);
      if (value === undefined) return;
      child.off("message", on);
      resolve(value);
    };
    child.on("message", on);
    child.once("exit", (code) => reject(new Error(`a client process exited with ${code}`)));
  });
}

export interface ClientProcesses {
  /** Starts every client at the same moment; their results once all are done. */
  go(): Promise<ClientResult[]>;
  /** Ends the processes still running. */
  kill(): void;
}

/**
 * `clients` downloaders of `job.url` shared out over `processes` client processes, each told
 * its share and ready; none has started yet.
 */
export async function startClients(
  job: Omit<ClientJob, "clients">,
  clients: number,
  processes: number,
): Promise<ClientProcesses> {
  const script = join(import.meta.dirname, "serverClients.ts");
  const children = Array.from({ length: processes }, () =>
    fork(script, [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  const kill = () => {
    for (const child of children) if (child.exitCode === null) child.kill();
  };
  try {
    await Promise.all(
      children.map((child, i) => {
        const share = Math.floor(clients / processes) + (i < clients % processes ? 1 : 0);
        const ready = childMessage(child, (m) => (m === "ready" ? true : undefined));
        child.send({ job: { ...job, clients: share } satisfies ClientJob });
        return ready;
      }),
    );
  } catch (error) {
    kill();
    throw error;
  }
  return {
    go() {
      const results = children.map((child) =>
        childMessage(child, (m) =>
          typeof m === "object" && m !== null ? (m as ClientResult) : undefined,
        ),
      );
      for (const child of children) child.send({ go: true });
      return Promise.all(results);
    },
    kill,
  };
}
