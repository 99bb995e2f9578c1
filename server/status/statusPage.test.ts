// The status answer (GET /status.json) for each state a slot can be in, the page beside it, and
// the switch that turns both off. Each case builds the state for real: files in a packages
// folder, read by the version list, answered by the server.
import { createHash } from "node:crypto";
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeSampleApk } from "../../src/samplePackages/apk.ts";
import { generateSamplePackages } from "../../src/samplePackages/generate.ts";
import type { ServerStatus, SlotState, StatusRow } from "../../src/status/statusProtocol.ts";
import { manyAttributes, apk as zipManifest } from "../../testing/hostileManifests.ts";
import {
  le32,
  prefixed,
  signingBlock,
  V2_ID,
  zipWithBlock,
} from "../../testing/hostileSigningBlocks.ts";
import { identifyHere } from "../../testing/identifyHere.ts";
import { eventually, fetchRaw, wholeList, withServer } from "../../testing/serverSite.ts";
import { packageFile, packageSlots } from "../packageFiles.ts";
import type { Identify } from "../slotReads.ts";
import { VersionList, type VersionListOptions } from "../versionList.ts";
import { snapshotPage } from "./statusPage.ts";

const VERSIONS = ["1.0.0", "2.3.1", "1.4.0", "3.0.2", "1.1.5", "2.0.0", "1.2.3", "0.9.1"];
let work: string;
let base: string;
let appDir: string;
let copies = 0;

function fileOf(dir: string, slot: number): string {
  const found = packageSlots[slot];
  if (!found) throw new Error(`no slot ${slot}`);
  return packageFile(dir, found);
}

/** The row the status gives for a sample file as the generator wrote it: unsigned, not pinned. */
async function rowOf(file: string, versionName: string, versionCode: number): Promise<StatusRow> {
  const bytes = await readFile(file);
  const digest = createHash("sha256").update(bytes).digest("hex").slice(0, 12);
  const signers: StatusRow["signers"] = { scheme: null, signers: [], pins: "not pinned" };
  return { versionName, versionCode, size: bytes.length, digest, signers };
}

function sample(packageId: string, versionName: string | null) {
  return { packageId, versionName, versionCode: 3, label: null, paddingBytes: 1500 };
}

async function statusOf(url: string): Promise<{ status: ServerStatus; text: string }> {
  const reply = await fetchRaw(url, "/status.json");
  expect(reply.status).toBe(200);
  expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
  const text = reply.body.toString();
  return { status: JSON.parse(text) as ServerStatus, text };
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tamsel-status-"));
  base = join(work, "generated");
  appDir = join(work, "app");
  await mkdir(appDir);
  await writeFile(join(appDir, "index.html"), "<!doctype html><title>launcher</title>");
  await writeFile(join(appDir, "status.html"), "<!doctype html><title>status</title>");
  await generateSamplePackages(base, {
    sizes: packageSlots.map((s) => 1000 + s.slot * 100),
    versions: VERSIONS,
  });
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

interface Case {
  slot: number;
  /** Changes the folder before the list first reads it. */
  before?: (dir: string) => Promise<void>;
  /** Changes it after the first reading, while the server runs. */
  after?: (dir: string) => Promise<void>;
  options?: (dir: string) => Partial<VersionListOptions>;
  /** The state expected; `since` stands for the time of the change. */
  state: (dir: string) => Promise<SlotState>;
  fromLauncherApk?: boolean;
  /** Asks again until the slot is in this state (a read is held back meanwhile). */
  until?: SlotState["kind"];
}

// a reading that waits until released, to catch a slot while its new file is read
let holdReads: Promise<void> | null = null;
let releaseReads = () => {};
const heldIdentify: Identify = async (file) => {
  if (holdReads) await holdReads;
  return identifyHere(file);
};

const refused =
  (reason: string, detail: string | null = null) =>
  async () =>
    ({ kind: "refused", reason, detail }) as SlotState;

const CASES: [string, Case][] = [
  [
    "listed",
    {
      slot: 4,
      state: async (dir) => ({ kind: "listed", row: await rowOf(fileOf(dir, 4), "1.1.5", 10105) }),
    },
  ],
  [
    "settling: a new file renamed over the listed one, the previous one still served",
    {
      slot: 4,
      options: () => ({ settleMs: 60_000, checkIntervalMs: 0 }),
      after: (dir) => writeSampleApk(fileOf(dir, 4), sample("com.tamsel.nuvelle", "9.0.0")),
      state: async () => ({
        kind: "settling",
        since: expect.any(Number),
        serving: await rowOf(fileOf(base, 4), "1.1.5", 10105),
      }),
    },
  ],
  [
    "rewritten in place: the listed file's bytes are gone, the slot left out",
    {
      slot: 4,
      options: () => ({ settleMs: 60_000, checkIntervalMs: 0 }),
      after: async (dir) => writeFile(fileOf(dir, 4), await readFile(fileOf(base, 5))),
      state: async () => ({
        kind: "rewritten",
        since: expect.any(Number),
        previous: await rowOf(fileOf(base, 4), "1.1.5", 10105),
      }),
    },
  ],
  [
    "being read: the new file has settled, the previous one served until it is read",
    {
      slot: 4,
      options: () => ({ settleMs: 300, checkIntervalMs: 0, identify: heldIdentify }),
      after: async (dir) => {
        holdReads = new Promise((release) => {
          releaseReads = release;
        });
        await writeSampleApk(fileOf(dir, 4), sample("com.tamsel.nuvelle", "9.0.0"));
      },
      until: "reading",
      state: async () => ({
        kind: "reading",
        since: expect.any(Number),
        serving: await rowOf(fileOf(base, 4), "1.1.5", 10105),
      }),
    },
  ],
  [
    "being read after a rewrite in place: nothing served meanwhile, the slot left out",
    {
      slot: 4,
      options: () => ({ settleMs: 300, checkIntervalMs: 0, identify: heldIdentify }),
      after: async (dir) => {
        holdReads = new Promise((release) => {
          releaseReads = release;
        });
        await writeFile(fileOf(dir, 4), await readFile(fileOf(base, 5)));
      },
      until: "reading",
      state: async () => ({ kind: "reading", since: expect.any(Number), serving: null }),
    },
  ],
  ["refused, missing", { slot: 3, before: (dir) => rm(fileOf(dir, 3)), state: refused("missing") }],
  [
    "refused, a link to nothing",
    {
      slot: 3,
      before: async (dir) => {
        await rm(fileOf(dir, 3));
        await symlink(join(work, "nothing-here.apk"), fileOf(dir, 3));
      },
      state: refused("missing"),
    },
  ],
  [
    "refused, a symlink loop",
    {
      slot: 3,
      before: async (dir) => {
        await rm(fileOf(dir, 3));
        await symlink(fileOf(dir, 3), fileOf(dir, 3));
      },
      state: refused("symlink loop"),
    },
  ],
  [
    "refused, a folder where the file should be",
    {
      slot: 3,
      before: async (dir) => {
        await rm(fileOf(dir, 3));
        await mkdir(fileOf(dir, 3));
      },
      state: refused("not a file"),
    },
  ],
  [
    "refused, not a valid package",
    {
      slot: 3,
      before: (dir) => writeFile(fileOf(dir, 3), "PK but not really a package at all"),
      state: refused("invalid", "not a zip archive"),
    },
  ],
  [
    "refused, a limit passed",
    {
      slot: 3,
      before: (dir) => writeFile(fileOf(dir, 3), zipManifest(manyAttributes())),
      state: refused("limit", "an element has 65535 attributes, more than 1024"),
    },
  ],
  [
    "refused, a signing block that does not read",
    {
      slot: 3,
      before: async (dir) => {
        const manifest = unzipSync(await readFile(fileOf(dir, 3)))["AndroidManifest.xml"];
        const block = signingBlock([[V2_ID, prefixed(le32(1000), new Uint8Array(8))]]);
        await writeFile(
          fileOf(dir, 3),
          zipWithBlock(block, { "AndroidManifest.xml": manifest ?? new Uint8Array() }),
        );
      },
      state: refused("invalid", "v2 signature block is truncated"),
    },
  ],
  [
    "refused, another package id",
    {
      slot: 3,
      before: (dir) => writeSampleApk(fileOf(dir, 3), sample("com.example.other", "1.0.0")),
      state: refused("other package id", "com.example.other (version 1.0.0)"),
    },
  ],
  [
    "refused, no versionName",
    {
      slot: 3,
      before: (dir) => writeSampleApk(fileOf(dir, 3), sample("com.lurvak.pelnar_l1_6", null)),
      state: refused("no versionName"),
    },
  ],
  [
    "refused, a link outside the folder",
    {
      slot: 3,
      before: async (dir) => {
        const outside = join(work, `outside-${copies++}.apk`);
        await cp(fileOf(dir, 3), outside);
        await rm(fileOf(dir, 3));
        await symlink(outside, fileOf(dir, 3));
      },
      state: refused("link outside"),
    },
  ],
  [
    "pinned in overrides.json, its file not read",
    {
      slot: 5,
      before: async (dir) => {
        await rm(fileOf(dir, 5));
        const digest = "ab".repeat(32);
        await writeFile(
          join(dir, "overrides.json"),
          JSON.stringify({ "5": ["com.tamsel.orrin", "2.1.0", digest] }),
        );
      },
      state: async () => ({
        kind: "pinned",
        row: {
          versionName: "2.1.0",
          versionCode: null,
          size: null,
          digest: "abababababab",
          signers: null,
        },
      }),
    },
  ],
  [
    "slot 0 from the built launcher APK",
    {
      slot: 0,
      before: (dir) =>
        writeSampleApk(join(dir, "..", "build", "tamsel-apps.apk"), {
          ...sample("com.tamsel.apps", "4.5.6"),
          versionCode: 40506,
        }),
      options: (dir) => ({ launcherApk: join(dir, "..", "build", "tamsel-apps.apk") }),
      fromLauncherApk: true,
      state: async (dir) => ({
        kind: "listed",
        row: await rowOf(join(dir, "..", "build", "tamsel-apps.apk"), "4.5.6", 40506),
      }),
    },
  ],
];

describe("the status answer for each state of a slot", () => {
  it.each(CASES)("%s", async (_, c) => {
    const dir = join(work, `case-${copies++}`, "packages");
    await cp(base, dir, { recursive: true });
    await c.before?.(dir);
    const versions = new VersionList({ packagesDir: dir, log: () => {}, ...c.options?.(dir) });
    try {
      await withServer({ appDir, packagesDir: dir, versions }, async (url) => {
        const changed = Date.now();
        await c.after?.(dir);
        const until = c.until;
        const answer = until
          ? await eventually(`slot ${c.slot} coming to ${until}`, async () => {
              const now = await statusOf(url);
              return now.status.slots[c.slot]?.state.kind === until ? now : undefined;
            })
          : await statusOf(url);
        releaseReads();
        const slot = answer.status.slots[c.slot];
        expect(slot?.state).toEqual(await c.state(dir));
        expect(slot?.fromLauncherApk).toBe(c.fromLauncherApk ?? false);
        expect(slot?.path).toBe(packageSlots[c.slot]?.urlPath);
        expect(slot?.signerPins).toEqual([]);
        const state = slot?.state as { since?: number };
        if (state.since !== undefined) {
          expect(state.since).toBeGreaterThanOrEqual(changed);
          expect(state.since).toBeLessThanOrEqual(answer.status.at);
        }
        // a slot with no row ends the list there
        const leftOut =
          slot?.state.kind === "refused" ||
          slot?.state.kind === "rewritten" ||
          (slot?.state.kind === "reading" && slot.state.serving === null);
        const rows = leftOut ? c.slot : 8;
        expect(answer.status.list).toEqual({ rows, whole: rows === 8 });
        // catalogue paths only: not the packages folder, nor any other path of this machine's
        expect(answer.text).not.toContain(work);
        expect(answer.text).not.toContain(tmpdir());
      });
    } finally {
      releaseReads();
      holdReads = null;
      versions.close();
    }
  });
});

describe("the status page", () => {
  it("is the built page at /status, with no-cache; off, the page and its answer are 404", async () => {
    const versions = new VersionList({ packagesDir: base, log: () => {} });
    try {
      await withServer({ appDir, packagesDir: base, versions, unread: true }, async (url) => {
        for (const path of ["/status", "/status.html"]) {
          const page = await fetchRaw(url, path);
          expect(page.status).toBe(200);
          expect(page.body.toString()).toBe(await readFile(join(appDir, "status.html"), "utf8"));
          expect(page.headers["cache-control"]).toBe("no-cache");
        }
        // the server listens before it has read the files: the list is whole once they are read
        await wholeList(url);
        const { status } = await statusOf(url);
        expect(status.list).toEqual({ rows: 8, whole: true });
        expect(status.settleSeconds).toBe(3);
        expect((await fetchRaw(url, "/status.json", { method: "POST" })).status).toBe(405);
      });
      await withServer({ appDir, packagesDir: base, versions, status: false }, async (url) => {
        for (const path of ["/status", "/status.html", "/status.json"]) {
          expect((await fetchRaw(url, path)).status, path).toBe(404);
        }
        expect((await fetchRaw(url, "/index.html")).status).toBe(200);
      });
    } finally {
      versions.close();
    }
  });

  it("snapshot: carries the answer in the page, where no text of it can end the element", () => {
    const page = "<!doctype html><html><head><title>status</title></head><body></body></html>";
    const status = { at: 1, note: "</script><script>alert(1)</script>" } as unknown as ServerStatus;
    const written = snapshotPage(page, status);
    expect(written).not.toContain("</script><script>");
    const json = /<script type="application\/json" id="status-snapshot">(.*?)<\/script>/.exec(
      written,
    )?.[1];
    expect(JSON.parse(json ?? "")).toEqual(status);
    expect(() => snapshotPage("<html><body></body></html>", status)).toThrow(/no <\/head>/);
  });
});
