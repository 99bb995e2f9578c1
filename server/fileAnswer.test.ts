// A package's answer: the conditional and range rules, from the held file and, for a pinned
// slot, from the path; If-Range, and a slot rolled back under a download that continues
import { execFile } from "node:child_process";
import { readFile, rename, rm, utimes } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apkPaths, VERSION_PATH } from "../src/catalogue.ts";
import { writeSampleApk } from "../src/samplePackages/apk.ts";
import {
  eventually,
  fetchRaw,
  makeSite,
  type Site,
  untilStrong,
  withServer,
} from "../testing/serverSite.ts";
import { ifRangeHolds, parseRanges } from "./fileAnswer.ts";
import { type PackageSlot, packageFile, packageSlots } from "./packageFiles.ts";

let site: Site;
let pinnedSite: Site;
let bytes: Buffer;
const path = apkPaths[3] ?? "";

beforeAll(async () => {
  site = await makeSite();
  pinnedSite = await makeSite({ pinned: [3] });
  bytes = await site.packageBytes(3);
});
afterAll(async () => {
  await rm(site.dir, { recursive: true, force: true });
  await rm(pinnedSite.dir, { recursive: true, force: true });
});

describe("ranges of a Range header", () => {
  it.each([
    ["one range", "bytes=0-9", [{ start: 0, end: 9 }]],
    ["an end past the body, cut to it", "bytes=95-200", [{ start: 95, end: 99 }]],
    ["the last bytes", "bytes=-10", [{ start: 90, end: 99 }]],
    ["more last bytes than there are", "bytes=-500", [{ start: 0, end: 99 }]],
    ["from a byte on", "bytes=50-", [{ start: 50, end: 99 }]],
    ["overlapping and adjacent ones, joined", "bytes=0-9,5-19,20-29", [{ start: 0, end: 29 }]],
    [
      "two apart",
      "bytes=0-0, 50-50",
      [
        { start: 0, end: 0 },
        { start: 50, end: 50 },
      ],
    ],
    ["none within the body", "bytes=100-", "unsatisfiable"],
    ["no last bytes", "bytes=-0", "unsatisfiable"],
    ["another unit", "items=0-9", "ignored"],
    ["an end before the start", "bytes=9-0", "ignored"],
    ["not a number", "bytes=a-9", "ignored"],
    ["a dash alone", "bytes=-", "ignored"],
  ])("%s", (_, header, expected) => {
    expect(parseRanges(100, header)).toEqual(expected);
  });
});

describe("a package's answer", () => {
  const cases: [string, Record<string, string>, number, ((b: Buffer) => Buffer) | null][] = [
    ["a range", { Range: "bytes=10-19" }, 206, (b) => b.subarray(10, 20)],
    ["two ranges: the whole file", { Range: "bytes=0-0,50-50" }, 200, (b) => b],
    ["a malformed range: the whole file", { Range: "bytes=x" }, 200, (b) => b],
    ["a range past the end", { Range: "bytes=99999999-" }, 416, null],
    [
      "If-Range with another tag: the whole file",
      { Range: "bytes=0-9", "If-Range": '"x"' },
      200,
      (b) => b,
    ],
    ["If-Match with another tag", { "If-Match": '"x"' }, 412, null],
    ["If-Match *", { "If-Match": "*" }, 200, (b) => b],
    [
      "If-Unmodified-Since before it was written",
      { "If-Unmodified-Since": new Date(0).toUTCString() },
      412,
      null,
    ],
    [
      "If-Modified-Since now",
      { "If-Modified-Since": new Date(Date.now() + 1000).toUTCString() },
      304,
      null,
    ],
    [
      "If-Modified-Since long ago",
      { "If-Modified-Since": new Date(0).toUTCString() },
      200,
      (b) => b,
    ],
    [
      "If-None-Match * with no-cache asked",
      { "If-None-Match": "*", "Cache-Control": "no-cache" },
      200,
      (b) => b,
    ],
  ];

  for (const pinned of [true, false]) {
    it.each(cases)(
      `${pinned ? "pinned, from its path" : "held"}: %s`,
      async (_, headers, status, body) => {
        const from = pinned ? pinnedSite : site;
        const versions = from.versions();
        try {
          await withServer({ ...from, versions }, async (base) => {
            const reply = await fetchRaw(base, path, { headers });
            expect(reply.status).toBe(status);
            expect(reply.headers["access-control-allow-origin"]).toBe("*");
            if (body) {
              const expected = body(bytes);
              expect(reply.body.equals(expected)).toBe(true);
              expect(reply.headers["content-length"]).toBe(String(expected.length));
              expect(reply.headers["content-type"]).toBe("application/vnd.android.package-archive");
              expect(reply.headers["accept-ranges"]).toBe("bytes");
              expect(reply.headers.etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
            }
            if (status === 416)
              expect(reply.headers["content-range"]).toBe(`bytes */${bytes.length}`);
            if (status === 304) expect(reply.body.length).toBe(0);
          });
        } finally {
          versions.close();
        }
      },
    );
  }

  it("answers If-Range with its Last-Modified as a range, with its own weak tag whole, and the tag it gave with 304", async () => {
    const versions = site.versions();
    try {
      await withServer({ ...site, versions }, async (base) => {
        await untilStrong(base, path);
        const first = await fetchRaw(base, path, { method: "HEAD" });
        const etag = String(first.headers.etag);
        const lastModified = String(first.headers["last-modified"]);
        const part = await fetchRaw(base, path, {
          headers: { Range: "bytes=0-9", "If-Range": lastModified },
        });
        expect(part.status).toBe(206);
        expect(part.body.equals(bytes.subarray(0, 10))).toBe(true);
        expect(part.headers["last-modified"]).toBe(lastModified);
        // a weak tag promises an equivalent file, not these bytes: no range is tied to it
        const tagged = await fetchRaw(base, path, {
          headers: { Range: "bytes=0-9", "If-Range": etag },
        });
        expect(tagged.status).toBe(200);
        expect(tagged.body.equals(bytes)).toBe(true);
        const again = await fetchRaw(base, path, { headers: { "If-None-Match": etag } });
        expect(again.status).toBe(304);
      });
    } finally {
      versions.close();
    }
  });
});

describe("If-Range: a range only of this very file", () => {
  const lastModified = "Sun, 03 Jan 2027 10:00:00 GMT";
  const file = (date: string, etag = 'W/"1000-19b8b3f1a80"') => ({ etag, lastModified, date });
  const later = "Sun, 03 Jan 2027 10:00:05 GMT";
  it.each<[string, string, ReturnType<typeof file>, boolean]>([
    ["its Last-Modified, five seconds before the answer", lastModified, file(later), true],
    [
      "its Last-Modified, exactly a second before the answer",
      lastModified,
      file("Sun, 03 Jan 2027 10:00:01 GMT"),
      true,
    ],
    ["its Last-Modified with space around it", ` ${lastModified} `, file(later), true],
    // the file may change again within the second it names, and keep the same Last-Modified
    ["its Last-Modified, in the answer's own second", lastModified, file(lastModified), false],
    ["a second after its Last-Modified", "Sun, 03 Jan 2027 10:00:01 GMT", file(later), false],
    ["a second before its Last-Modified", "Sun, 03 Jan 2027 09:59:59 GMT", file(later), false],
    ["the year 9999", "Fri, 31 Dec 9999 23:59:59 GMT", file(later), false],
    ["what Date.parse takes for a date", "99999", file(later), false],
    [
      "the same time in the obsolete RFC 850 form",
      "Sunday, 03-Jan-27 10:00:00 GMT",
      file(later),
      false,
    ],
    ["in lower case", lastModified.toLowerCase(), file(later), false],
    ["its own weak tag", 'W/"1000-19b8b3f1a80"', file(later), false],
    ["its own tag made strong", '"1000-19b8b3f1a80"', file(later), false],
    ["a strong tag of a strong file's", '"abc"', file(later, '"abc"'), true],
    ["the weak form of a strong file's tag", 'W/"abc"', file(later, '"abc"'), false],
    ["another tag", '"abd"', file(later, '"abc"'), false],
    ["nothing", "", file(later), false],
    ["two values", `${lastModified}, ${lastModified}`, file(later), false],
  ])("%s", (_, ifRange, validators, holds) => {
    expect(ifRangeHolds(ifRange, validators)).toBe(holds);
  });
});

describe("a slot rolled back to an older file of the same size", () => {
  const run = promisify(execFile);
  const SLOT = 5;
  const slotPath = apkPaths[SLOT] ?? "";
  // a whole second, so that cp -p puts it back exactly
  const stamp = new Date(Math.floor(Date.now() / 1000) * 1000 - 3600_000);
  it.each<[string, number, (older: string, file: string) => Promise<unknown>]>([
    [
      "cp -p over it, its older mtime kept",
      86_400_000,
      (older, file) => run("cp", ["-p", older, file]),
    ],
    // size and mtime the same as the file it replaces: only its ctime tells them apart
    ["cp -p over it, with the very same mtime", 0, (older, file) => run("cp", ["-p", older, file])],
    [
      "cp -p beside it and renamed over it, with the very same mtime",
      0,
      async (older, file) => {
        await run("cp", ["-p", older, `${file}.new`]);
        await rename(`${file}.new`, file);
      },
    ],
  ])("%s: a continuation is answered with the older file whole", async (_, older, rollBack) => {
    const rolled = await makeSite();
    const versions = rolled.versions([], { settleMs: 300, checkIntervalMs: 0 });
    try {
      const file = packageFile(rolled.packagesDir, packageSlots[SLOT] as PackageSlot);
      const previous = join(rolled.dir, "previous.apk");
      const sample = (versionName: string) => ({
        packageId: "com.tamsel.orrin",
        versionName,
        versionCode: 1,
        label: null,
        paddingBytes: 3000,
      });
      await writeSampleApk(file, sample("7.0.1"));
      await writeSampleApk(previous, sample("7.0.0"));
      const [newer, back] = [await readFile(file), await readFile(previous)];
      expect(back.length).toBe(newer.length);
      await utimes(file, stamp, stamp);
      const then = new Date(stamp.getTime() - older);
      await utimes(previous, then, then);

      await withServer({ ...rolled, versions }, async (base) => {
        await untilStrong(base, slotPath);
        const half = newer.length >> 1;
        const first = await fetchRaw(base, slotPath, { headers: { Range: `bytes=0-${half - 1}` } });
        expect(first.body.equals(newer.subarray(0, half))).toBe(true);
        const validators = [first.headers["last-modified"], first.headers.etag].map(String);
        const rest = (ifRange: string) =>
          fetchRaw(base, slotPath, { headers: { Range: `bytes=${half}-`, "If-Range": ifRange } });
        const before = await rest(validators[0] ?? "");
        expect(before.status).toBe(206);
        expect(before.body.equals(newer.subarray(half))).toBe(true);

        await rollBack(previous, file);
        await eventually("the older file listed", async () => {
          const rows = JSON.parse((await fetchRaw(base, VERSION_PATH)).body.toString());
          return rows[SLOT]?.[1] === "7.0.0" ? true : undefined;
        });
        for (const validator of validators) {
          const after = await rest(validator);
          expect(after.status, validator).toBe(200);
          expect(after.body.equals(back), validator).toBe(true);
        }
      });
    } finally {
      versions.close();
      await rm(rolled.dir, { recursive: true, force: true });
    }
  });
});
