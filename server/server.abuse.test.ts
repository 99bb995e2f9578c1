// The reference server against hostile clients, over raw sockets so every byte of a request
// goes out as written: traversal in every encoding, clients that never read, a thousand held
// connections and requests that are not HTTP at all. It must give nothing away, stay within
// its memory and go on serving a well-behaved tablet.

import { rm, stat } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VERSION_PATH } from "../src/catalogue.ts";
import { generateSamplePackages } from "../src/samplePackages/generate.ts";
import { rawDownload, rawGet } from "../testing/rawHttp.ts";
import { fetchRaw, makeSite, SECRET, type Site } from "../testing/serverSite.ts";
import { packageFile, packageSlots } from "./packageFiles.ts";
import { startServer } from "./server.ts";
import { REQUESTS_PER_TURN } from "./turns.ts";
import { VersionList } from "./versionList.ts";

let site: Site;
let log: string[];

beforeAll(async () => {
  site = await makeSite();
});
afterAll(async () => {
  await rm(site.dir, { recursive: true, force: true });
});

async function start(
  options: {
    idleTimeoutMs?: number;
    packagesDir?: string;
    checkIntervalMs?: number;
    onLog?: (line: string) => void;
  } = {},
) {
  log = [];
  const packagesDir = options.packagesDir ?? site.packagesDir;
  const versions = new VersionList({
    packagesDir,
    log: () => {},
    ...(options.checkIntervalMs === undefined ? {} : { checkIntervalMs: options.checkIntervalMs }),
  });
  const running = await startServer({
    appDir: site.appDir,
    packagesDir,
    versions,
    log: (line) => {
      log.push(line);
      options.onLog?.(line);
    },
    host: "127.0.0.1",
    port: 0,
    ...(options.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: options.idleTimeoutMs }),
  });
  return {
    running,
    versions,
    port: Number(new URL(running.url).port),
    async stop() {
      await running.stop(0);
      versions.close();
    },
  };
}

interface RawReply {
  /** Every byte the server sent before it closed or the wait ran out. */
  bytes: Buffer;
  /** The status of each response in the bytes, in order. */
  statuses: number[];
  /** Whether the server closed the connection (as opposed to the wait running out). */
  closed: boolean;
}

/** Writes `data` byte for byte, half-closes if asked, and collects what comes back. */
function raw(
  port: number,
  data: string | Buffer,
  { end = false, waitMs = 3000 }: { end?: boolean; waitMs?: number } = {},
): Promise<RawReply> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, "127.0.0.1");
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      const bytes = Buffer.concat(chunks);
      const statuses = [...bytes.toString("latin1").matchAll(/HTTP\/1\.[01] (\d{3}) /g)].map((m) =>
        Number(m[1]),
      );
      resolve({ bytes, statuses, closed });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("close", () => finish(true));
    // a reset from the server after a bad request is an answer too
    socket.on("error", () => {});
    socket.write(data, () => {
      if (end) socket.end();
    });
  });
}

const get = rawGet;

/** A well-behaved tablet: the version list and a package, each over a fresh connection. */
async function expectStillServing(base: string) {
  const list = await fetchRaw(base, VERSION_PATH);
  expect(list.status).toBe(200);
  expect(JSON.parse(list.body.toString())).toHaveLength(8);
  const slot = packageSlots[3];
  if (!slot) throw new Error("no slot 3");
  const apk = await fetchRaw(base, slot.urlPath);
  expect(apk.status).toBe(200);
  expect(apk.body.equals(await site.packageBytes(3))).toBe(true);
}

function expectNoSecret(reply: RawReply) {
  expect(reply.bytes.toString("latin1")).not.toContain(SECRET);
}

// ---------------------------------------------------------------------------------------------

describe("traversal and encoding attacks", () => {
  // every way of writing a step up, and look-alikes that must be taken as plain names
  const ups = [
    "..",
    "%2e%2e",
    "%2E%2e",
    ".%2e",
    "%2e.",
    ".",
    "%2e",
    "%252e%252e",
    "%25%32%65%25%32%65",
    "%c0%ae%c0%ae",
    "%e0%80%ae%e0%80%ae",
    "%c0%2e%c0%2e",
    "%u002e%u002e",
    "%e2%80%a4%e2%80%a4",
    "%ef%bc%8e%ef%bc%8e",
    "....",
    "..%00",
    "%00..",
    "..;",
  ];
  const seps = ["/", "%2f", "%2F", "%5c", "%5C", "\\", "%252f", "%c0%af", "%e0%80%af", "//"];
  const targets = [
    "secret.txt",
    "secret.txt%00",
    "secret.txt%00.html",
    "secret.txt%2500",
    ".env",
    "%2eenv",
    "leak.txt",
    "up/secret.txt",
    "app/.env",
    "app%2f.env",
    "packages/getVersion.json",
  ];
  const prefixes = ["", "assets/", "tamselkesh/", "KESH/php/tamsel/", "up/", "leak.txt/"];
  const suffixes = ["", "?x=1", "#top", "%00", ";a=b", "/", "%20", "."];

  const attack = fc
    .record({
      prefix: fc.constantFrom(...prefixes),
      steps: fc.array(fc.tuple(fc.constantFrom(...ups), fc.constantFrom(...seps)), {
        minLength: 1,
        maxLength: 6,
      }),
      target: fc.constantFrom(...targets),
      suffix: fc.constantFrom(...suffixes),
    })
    .map(
      ({ prefix, steps, target, suffix }) =>
        `/${prefix}${steps.map(([up, sep]) => up + sep).join("")}${target}${suffix}`,
    );

  let server: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.stop());

  it("generated paths get 400, 403 or 404 and never a byte of what lies beside the root", async () => {
    await fc.assert(
      fc.asyncProperty(attack, async (path) => {
        const reply = await raw(server.port, get(path));
        expectNoSecret(reply);
        expect(reply.statuses).toHaveLength(1);
        expect([400, 403, 404]).toContain(reply.statuses[0]);
      }),
      { numRuns: 300 },
    );
    await expectStillServing(server.running.url);
  });

  it.each([
    [
      "raw non-ASCII dots",
      Buffer.from("GET /\u2024\u2024/secret.txt HTTP/1.1\r\nHost: a\r\n\r\n"),
      400,
    ],
    [
      "raw overlong bytes",
      Buffer.from("GET /\xc0\xae\xc0\xae/secret.txt HTTP/1.1\r\nHost: a\r\n\r\n", "latin1"),
      400,
    ],
    ["a raw NUL", Buffer.from("GET /secret.txt\0.html HTTP/1.1\r\nHost: a\r\n\r\n", "latin1"), 400],
    ["absolute form", get("http://127.0.0.1/../secret.txt"), 400],
    ["absolute form to a file URL", get("file:///etc/passwd"), 400],
    ["no leading slash", get("../secret.txt"), 400],
    ["asterisk form", get("*"), 400],
    // a head larger than the parser takes is refused as such
    ["a very long path", get(`/${"a".repeat(100_000)}`), 431],
    ["a very long climb", get(`/${"../".repeat(3000)}secret.txt`), 403],
    ["many segments", get(`/${"a/".repeat(2000)}secret.txt`), 404],
    ["many encoded climbs", get(`/${"%2e%2e/".repeat(1000)}secret.txt`), 403],
  ])("%s: refused as expected, nothing beside the root shown", async (_name, request, status) => {
    const reply = await raw(server.port, request);
    expectNoSecret(reply);
    expect(reply.statuses).toEqual([status]);
  });
});

// ---------------------------------------------------------------------------------------------

const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves with `work`'s value, or fails once `ms` have gone by. */
function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took more than ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Opens connections that ask for `path` and then read nothing at all. */
function stuckReaders(port: number, path: string, count: number): Socket[] {
  return Array.from({ length: count }, () => {
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => {});
    socket.pause();
    socket.write(get(path));
    return socket;
  });
}

describe("clients that hold the server", () => {
  const BIG_SLOT = 2;
  let bigPackages: string;
  let bigPath: string;
  let bigSha: string;
  let bigSize: number;

  beforeAll(async () => {
    bigPackages = join(site.dir, "big-packages");
    const sizes = packageSlots.map((s) => (s.slot === BIG_SLOT ? 48 * MB : 4096));
    const rows = await generateSamplePackages(bigPackages, { sizes });
    bigSha = rows[BIG_SLOT]?.[2] ?? "";
    bigPath = packageSlots[BIG_SLOT]?.urlPath ?? "";
    const slot = packageSlots[BIG_SLOT];
    if (!slot) throw new Error("no big slot");
    bigSize = (await stat(packageFile(bigPackages, slot))).size;
  });

  it("forty readers that never read: memory stays bounded, small answers come at once", async () => {
    const server = await start({ packagesDir: bigPackages });
    const before = process.memoryUsage().rss;
    // more of them than the server has shared read buffers
    const stuck = stuckReaders(server.port, bigPath, 40);
    try {
      // past the wait after which a download takes a small buffer of its own
      await sleep(2500);
      const list = await within(
        2000,
        "the version list",
        fetchRaw(server.running.url, VERSION_PATH),
      );
      expect(list.status).toBe(200);
      const page = await within(2000, "the launcher page", fetchRaw(server.running.url, "/"));
      expect(page.status).toBe(200);
      const small = packageSlots[3]?.urlPath ?? "";
      const apk = await within(2000, "a small package", fetchRaw(server.running.url, small));
      expect(apk.body.equals(await site.packageBytes(3))).toBe(true);
      const grown = (process.memoryUsage().rss - before) / MB;
      // seven shared 8 MiB buffers, small ones of the downloads' own and the sockets':
      // far below a body per client
      expect(grown).toBeLessThan(300);
    } finally {
      for (const socket of stuck) socket.destroy();
      await server.stop();
    }
  }, 20_000);

  it.each([
    ["fewer", 6],
    ["more", 40],
  ])(
    "with %s stuck readers than shared buffers, a large package still goes through whole",
    async (_, count) => {
      const server = await start({ packagesDir: bigPackages });
      const stuck = stuckReaders(server.port, bigPath, count);
      try {
        await sleep(500);
        const apk = await within(10_000, "the large package", rawDownload(server.port, bigPath));
        expect(apk).toEqual({ status: 200, bytes: bigSize, sha: bigSha });
      } finally {
        for (const socket of stuck) socket.destroy();
        await server.stop();
      }
    },
    20_000,
  );
});

describe("a crowd of connections", () => {
  it("a thousand connections opened at once and held: a tablet still gets the list", async () => {
    const server = await start();
    const held: Socket[] = [];
    try {
      const before = process.memoryUsage().rss;
      await Promise.all(
        Array.from(
          { length: 1000 },
          (_, i) =>
            new Promise<void>((resolve) => {
              const socket = connect(server.port, "127.0.0.1", () => {
                // half of them start a request and never finish it
                if (i % 2 === 1) socket.write("GET /index.html HTTP/1.1\r\nHost: a\r\n");
                resolve();
              });
              socket.on("error", () => resolve());
              held.push(socket);
            }),
        ),
      );
      expect(held.filter((s) => !s.destroyed)).toHaveLength(1000);
      const list = await within(
        5000,
        "the version list",
        fetchRaw(server.running.url, VERSION_PATH),
      );
      expect(list.status).toBe(200);
      await expectStillServing(server.running.url);
      expect((process.memoryUsage().rss - before) / MB).toBeLessThan(200);
    } finally {
      for (const socket of held) socket.destroy();
      await server.stop();
    }
  }, 20_000);
});

/**
 * `count` requests for `target` written at once on one connection, each answer counted by its
 * status line as it arrives; `done` resolves with the count once the last one is in.
 */
function pipelined(port: number, target: string, count: number) {
  const socket = connect(port, "127.0.0.1");
  const marker = "HTTP/1.1 200 ";
  let answers = 0;
  let tail = "";
  const done = new Promise<number>((resolve, reject) => {
    socket.on("error", reject);
    socket.on("data", (chunk: Buffer) => {
      const text = tail + chunk.toString("latin1");
      for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) answers++;
      // a status line cut between two chunks is counted with the next one
      tail = text.slice(-(marker.length - 1));
      if (answers >= count) {
        socket.destroy();
        resolve(answers);
      }
    });
  });
  const all = `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(count);
  socket.write(all);
  return { done, socket, bytes: Buffer.byteLength(all) };
}

describe("one client that asks without end", () => {
  const COUNT = 10_000;

  it("10,000 pipelined list requests on one connection: a few answered per turn of the loop, read as they are worked down, another tablet's list meanwhile, the files looked at once", async () => {
    let turns = 0;
    let counting = true;
    const count = () => {
      turns++;
      if (counting) setImmediate(count);
    };
    // what the server had read from the pipelining connection when half its answers were out
    let readAtHalf = Number.NaN;
    let greedyOnServer: Socket | undefined;
    let answered = 0;
    const server = await start({
      checkIntervalMs: 60_000,
      onLog: (line) => {
        if (!line.startsWith(`GET ${VERSION_PATH} 200`)) return;
        answered++;
        if (answered === COUNT / 2) readAtHalf = greedyOnServer?.bytesRead ?? Number.NaN;
      },
    });
    try {
      await fetchRaw(server.running.url, VERSION_PATH);
      answered = 0;
      const looks = server.versions.looks;
      server.running.server.once("connection", (socket: Socket) => {
        greedyOnServer = socket;
      });
      const greedy = pipelined(server.port, VERSION_PATH, COUNT);
      setImmediate(count);
      try {
        const list = await within(
          20_000,
          "the other tablet's list",
          fetchRaw(server.running.url, VERSION_PATH),
        );
        expect(list.status).toBe(200);
        await expect(within(60_000, "the pipeline", greedy.done)).resolves.toBe(COUNT);
        counting = false;
        // a share answered as a request is read and another in the loop's next turn: Node on its
        // own answers all of it in about ten turns
        expect(turns).toBeGreaterThanOrEqual(COUNT / (2 * REQUESTS_PER_TURN));
        // half answered, at most a read's worth (64 KiB, about 1,100 requests) more read
        expect(readAtHalf).toBeLessThan(greedy.bytes * 0.75);
        // answered from memory: no request waits on the disk, nor on the requests before it
        expect(server.versions.looks - looks).toBeLessThanOrEqual(1);
      } finally {
        counting = false;
        greedy.socket.destroy();
      }
    } finally {
      await server.stop();
    }
  }, 90_000);
});

describe("requests that are not proper HTTP", () => {
  let server: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.stop());

  const HOST = "Host: 127.0.0.1\r\nConnection: close\r\n";
  it.each<[string, string | Buffer, number[] | "closed"]>([
    ["garbage", "HELLO THERE\r\n\r\n", [400]],
    [
      "binary noise",
      Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc, 0x03]),
      [400],
    ],
    // the parser takes a bare request line as HTTP/1.0 and the page is served as to any client
    ["a bare HTTP/0.9 request", "GET /\r\n\r\n", [200]],
    ["an unknown version", `GET / HTTP/9.9\r\n${HOST}\r\n`, [400]],
    ["the HTTP/2 preface", "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", [400]],
    ["a made-up method", `BREW / HTTP/1.1\r\n${HOST}\r\n`, [400]],
    ["a lower-case method", `get / HTTP/1.1\r\n${HOST}\r\n`, [400]],
    ["a method the server does not take", `PROPFIND / HTTP/1.1\r\n${HOST}\r\n`, [405]],
    ["HTTP/1.1 with no Host", "GET / HTTP/1.1\r\n\r\n", [400]],
    ["a 100 kB header", `GET / HTTP/1.1\r\n${HOST}X-Big: ${"a".repeat(100_000)}\r\n\r\n`, [431]],
    ["five thousand headers", `GET / HTTP/1.1\r\n${HOST}${"X-A: b\r\n".repeat(5000)}\r\n`, [431]],
    ["a NUL in a header", `GET / HTTP/1.1\r\n${HOST}X-A: b\0c\r\n\r\n`, [400]],
    [
      "both Content-Length and chunked",
      `GET / HTTP/1.1\r\n${HOST}Content-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      [400],
    ],
    ["a negative Content-Length", `GET / HTTP/1.1\r\n${HOST}Content-Length: -1\r\n\r\n`, [400]],
    [
      "a bad chunk size",
      `POST / HTTP/1.1\r\n${HOST}Transfer-Encoding: chunked\r\n\r\nzz\r\n`,
      [405],
    ],
    ["CONNECT", "CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n", "closed"],
    [
      "two requests in one write",
      `GET / HTTP/1.1\r\nHost: a\r\n\r\nGET ${VERSION_PATH} HTTP/1.1\r\n${HOST}\r\n`,
      [200, 200],
    ],
    [
      "a range past the end",
      `GET ${packageSlots[1]?.urlPath} HTTP/1.1\r\n${HOST}Range: bytes=99999999-\r\n\r\n`,
      [416],
    ],
  ])("%s: answered or closed", async (_name, request, expected) => {
    const reply = await raw(server.port, request);
    expectNoSecret(reply);
    if (expected === "closed") {
      expect(reply.closed).toBe(true);
      expect(reply.statuses.every((s) => s < 500)).toBe(true);
    } else {
      expect(reply.statuses).toEqual(expected);
    }
    await expectStillServing(server.running.url);
  });

  it.each([
    ["a request line and nothing more", "GET / HTTP/1.1\r\n"],
    ["half a request line", "GET /ind"],
    ["headers with no blank line", `GET / HTTP/1.1\r\n${HOST}X-A: b\r\n`],
  ])("%s, then the client stops sending: closed, with 400 at most", async (_name, request) => {
    const reply = await raw(server.port, request, { end: true });
    expect(reply.closed).toBe(true);
    expect(reply.statuses.every((s) => s === 400)).toBe(true);
    await expectStillServing(server.running.url);
  });

  it("leaves no stack trace in the log", () => {
    expect(log.filter((line) => line.includes("\n    at "))).toEqual([]);
  });
});
