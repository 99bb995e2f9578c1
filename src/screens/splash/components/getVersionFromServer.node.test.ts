import type { IncomingMessage, ServerResponse } from "node:http";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakePlatform, logInto } from "../../../../testing/fakePlatform.ts";
import { fileServer } from "../../../../testing/httpServer.ts";
import { WebHttp } from "../../../simulated/http.ts";
import {
  getVersionFromServer,
  runVersionFetch,
  VERSION_FETCH_TIMEOUT_MS,
  type Version,
  type VersionFetch,
  type VersionLists,
} from "./getVersionFromServer.ts";

type Reply = { status: number; type: string | null; body: Buffer };
let reply: Reply = { status: 200, type: null, body: Buffer.from("") };
const requested: string[] = [];
const server = fileServer((req: IncomingMessage, res: ServerResponse) => {
  requested.push(`${req.method} ${req.url}`);
  const headers: Record<string, string> = {};
  if (reply.type !== null) headers["content-type"] = reply.type;
  res.writeHead(reply.status, headers);
  res.end(reply.body);
});

/** One run's fetch: its own lists, its own services, nothing shared with another test. */
interface Harness {
  mod: {
    versions: Version[];
    serverVersion: string[];
    runVersionFetch(): Promise<void>;
    getVersionFromServer(): void;
  };
  lines: string[];
  delays: number[];
  retries: (() => void)[];
}

function load(target = () => server.url): Harness {
  const lines: string[] = [];
  const delays: number[] = [];
  const retries: (() => void)[] = [];
  const services = {
    platform: fakePlatform({
      log: logInto(lines),
      // the launcher asks for the page's own origin; send that to the test server
      http: new WebHttp((input, init) =>
        fetch(`${target()}${new URL(String(input)).pathname}`, init),
      ),
    }),
    timers: {
      setTimeout: (cb: () => void, ms: number) => {
        delays.push(ms);
        retries.push(cb);
      },
      setInterval: () => undefined,
      now: () => 0,
    },
    origins: { versionService: "", packageServer: "" },
  };
  const lists: VersionLists = { versions: [], serverVersion: [] };
  const run: VersionFetch = { services, lists, limits: { timeoutMs: VERSION_FETCH_TIMEOUT_MS } };
  return {
    mod: {
      versions: lists.versions,
      serverVersion: lists.serverVersion,
      runVersionFetch: () => runVersionFetch(run),
      getVersionFromServer: () => getVersionFromServer(services, lists),
    },
    lines,
    delays,
    retries,
  };
}

const rows = (n: number, extra: unknown[] = []) =>
  Array.from({ length: n }, (_, i) => [`com.tamsel.slot${i}`, `${i}.0.${i}`, ...extra]);
const json = (v: unknown) => Buffer.from(JSON.stringify(v), "utf8");
const UTF8 = "application/json; charset=utf-8";

beforeEach(() => {
  requested.length = 0;
});

describe("the version list fetch", () => {
  it.each([
    // name, reply, rows stored, entries in serverVersion, body logged, what ends it
    ["8 rows, utf-8", { status: 200, type: UTF8, body: json(rows(8)) }, 8, 8, true, "done"],
    ["404 with a valid list", { status: 404, type: UTF8, body: json(rows(8)) }, 8, 8, true, "done"],
    ["10 rows", { status: 200, type: UTF8, body: json(rows(10)) }, 10, 8, true, "done"],
    [
      "three-element rows",
      { status: 200, type: UTF8, body: json(rows(8, ["x"])) },
      8,
      8,
      true,
      "done",
    ],
    ["5 rows", { status: 200, type: UTF8, body: json(rows(5)) }, 5, 5, true, "retries"],
    ["an empty array", { status: 200, type: UTF8, body: json([]) }, 0, 0, true, "retries"],
    [
      "a number as version in row 3",
      { status: 200, type: UTF8, body: json([...rows(3), ["a", 1], ...rows(4)]) },
      3,
      0,
      false,
      "retries",
    ],
    [
      "null as name in row 0",
      { status: 200, type: UTF8, body: json([[null, "1"], ...rows(7)]) },
      0,
      0,
      false,
      "retries",
    ],
    [
      "a row that is not an array",
      { status: 200, type: UTF8, body: json([...rows(2), "row", ...rows(5)]) },
      2,
      0,
      false,
      "retries",
    ],
    [
      "a row of one element",
      { status: 200, type: UTF8, body: json([...rows(1), ["only"], ...rows(6)]) },
      1,
      0,
      false,
      "retries",
    ],
    [
      "not an array",
      { status: 200, type: UTF8, body: json({ rows: rows(8) }) },
      0,
      0,
      false,
      "retries",
    ],
    [
      "an HTML error page",
      { status: 500, type: "text/html", body: Buffer.from("<h1>oops</h1>") },
      0,
      0,
      false,
      "retries",
    ],
    [
      "invalid utf-8 bytes",
      {
        status: 200,
        type: UTF8,
        body: Buffer.concat([
          Buffer.from('[["a","'),
          Buffer.from([0xc3, 0x28]),
          Buffer.from('"]]'),
        ]),
      },
      0,
      0,
      false,
      "retries",
    ],
  ] as const)("%s", async (_name, r, stored, entries, logged, ending) => {
    reply = { ...r, body: Buffer.from(r.body) };
    const h = await load();
    const outcome = await h.mod.runVersionFetch().then(
      () => (h.delays.length > 0 ? "retries" : "done"),
      () => "fails",
    );
    expect(outcome).toBe(ending);
    expect(h.mod.versions).toHaveLength(stored);
    expect(h.mod.serverVersion).toEqual(rows(entries).map((row) => row[1]));
    expect(h.lines.includes(reply.body.toString("latin1"))).toBe(logged);
    expect(requested).toEqual(["GET /KESH/php/tamsel/getVersion.php"]);
  });

  it.each([
    ["no charset", "application/json"],
    ["an unknown charset", "application/json; charset=x-unknown-1"],
    ["iso-8859-1 by name", "text/plain; charset=ISO-8859-1"],
  ])("decodes true Latin-1 when the content type names %s", async (_name, type) => {
    // 0xE9 is é, and 0x80 stays U+0080 (windows-1252 would make it €)
    const body = Buffer.concat([
      Buffer.from('[["caf'),
      Buffer.from([0xe9, 0x80]),
      Buffer.from(`",${JSON.stringify("1.0")}]`),
      Buffer.from(`,${JSON.stringify(rows(7)).slice(1)}`),
    ]);
    reply = { status: 200, type, body };
    const h = await load();
    await h.mod.runVersionFetch();
    expect(h.mod.versions[0]?.name).toBe("caf\u00e9\u0080");
    expect(h.mod.serverVersion).toHaveLength(8);
  });

  it("decodes utf-8 names and reads element 2 by the digest rule", async () => {
    const digest = "ab".repeat(32);
    const thirds: [unknown, Partial<Version>, string | null][] = [
      // element 2, what the row holds, what the log says of it
      [digest, { digest, digestMalformed: false }, null],
      ["AB".repeat(32), { digest, digestMalformed: false }, null],
      [digest.slice(1), { digest: undefined, digestMalformed: true }, "is not 64 hex digits"],
      [`${digest}0`, { digest: undefined, digestMalformed: true }, "is not 64 hex digits"],
      ["", { digest: undefined, digestMalformed: true }, "is not 64 hex digits"],
      [7, { digest: undefined, digestMalformed: false }, "is not a SHA-256 digest"],
      [null, { digest: undefined, digestMalformed: false }, "is not a SHA-256 digest"],
    ];
    reply = {
      status: 200,
      type: UTF8,
      body: json([["안녕", "1.0"], ...thirds.map(([third], k) => [`s${k + 1}`, "1", third])]),
    };
    const h = await load();
    await h.mod.runVersionFetch();
    expect(h.mod.serverVersion).toHaveLength(8);
    expect(h.mod.versions[0]).toMatchObject({ name: "안녕", version: "1.0", digest: undefined });
    thirds.forEach(([third, row, said], k) => {
      const slot = k + 1;
      expect(h.mod.versions[slot], String(third)).toMatchObject(row);
      const lines = h.lines.filter((l) => l.startsWith(`version row ${slot}: element 2 `));
      expect(lines, String(third)).toEqual(said === null ? [] : [expect.stringContaining(said)]);
    });
    expect(h.lines).toContain(
      "version row 3: element 2 is not 64 hex digits; slot 3 is not downloaded",
    );
    expect(h.lines).toContain(
      "version row 6: element 2 is not a SHA-256 digest; its download is not checked",
    );
  });

  it("fetches a short list again until it is complete, keeping the rows it stored and logging those that changed", async () => {
    const h = await load();
    reply = { status: 200, type: UTF8, body: json(rows(5)) };
    await h.mod.runVersionFetch();
    expect(h.mod.serverVersion).toHaveLength(5);
    expect(h.delays).toEqual([1000]);

    // the copy is still running: the same five rows, one of them already new
    const changed = rows(5);
    changed[1] = ["com.tamsel.slot1", "9.9.9"];
    reply = { status: 200, type: UTF8, body: json(changed) };
    h.retries.shift()?.();
    await vi.waitFor(() => expect(h.delays).toEqual([1000, 2000]));
    expect(h.lines).toContain(
      'version row 1 is now ["com.tamsel.slot1","9.9.9",null]; keeping ["com.tamsel.slot1","1.0.1",null]',
    );

    // a bad row past the stored ones stores nothing more and is tried again
    reply = { status: 200, type: UTF8, body: json([...rows(6), ["x", 7], ...rows(1)]) };
    h.retries.shift()?.();
    await vi.waitFor(() => expect(h.delays).toEqual([1000, 2000, 4000]));
    expect(h.mod.versions).toHaveLength(6);
    expect(h.mod.serverVersion).toHaveLength(5);

    reply = { status: 200, type: UTF8, body: json(rows(8)) };
    h.retries.shift()?.();
    await vi.waitFor(() => expect(h.mod.serverVersion).toHaveLength(8));
    expect(h.mod.serverVersion).toEqual(rows(8).map((row) => row[1]));
    expect(h.mod.versions).toHaveLength(8);
    expect(h.retries).toHaveLength(0);
    expect(requested).toHaveLength(4);
  });

  it("retries after 1, 2, 4, 8, 16 and then every 30 s while nothing is stored, and stops on success", async () => {
    let up = false;
    const h = await load(() => (up ? server.url : "http://127.0.0.1:9"));
    reply = { status: 200, type: UTF8, body: json(rows(8)) };
    await h.mod.runVersionFetch();
    for (let attempt = 0; attempt < 7; attempt++) {
      const next = h.retries.shift();
      expect(next).toBeDefined();
      if (attempt === 6) up = true;
      next?.();
      await vi.waitFor(() => expect(h.delays.length + (up ? 1 : 0)).toBeGreaterThan(attempt + 1), {
        timeout: 5000,
      });
    }
    await vi.waitFor(() => expect(h.mod.serverVersion).toHaveLength(8), { timeout: 5000 });
    expect(h.delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(h.lines.filter((l) => l.startsWith("version list fetch failed"))).toHaveLength(7);
    expect(h.retries).toHaveLength(0);
  });

  it("starts one fetch however often it is asked", async () => {
    reply = { status: 200, type: UTF8, body: json(rows(8)) };
    const h = await load();
    h.mod.getVersionFromServer();
    h.mod.getVersionFromServer();
    await vi.waitFor(() => expect(h.mod.serverVersion).toHaveLength(8));
    expect(requested).toHaveLength(1);
  });
});
