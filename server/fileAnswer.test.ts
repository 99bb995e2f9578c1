// A package's answer: the conditional and range rules, from the held file and, for a pinned
// slot, from the path
import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apkPaths } from "../src/catalogue.ts";
import { fetchRaw, makeSite, type Site, withServer } from "../testing/serverSite.ts";
import { parseRanges } from "./fileAnswer.ts";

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

  it("answers If-Range with its own tag as a range, and the tag it gave with 304", async () => {
    const versions = site.versions();
    try {
      await withServer({ ...site, versions }, async (base) => {
        const first = await fetchRaw(base, path, { method: "HEAD" });
        const etag = String(first.headers.etag);
        const part = await fetchRaw(base, path, {
          headers: { Range: "bytes=0-9", "If-Range": etag },
        });
        expect(part.status).toBe(206);
        expect(part.body.equals(bytes.subarray(0, 10))).toBe(true);
        const again = await fetchRaw(base, path, { headers: { "If-None-Match": etag } });
        expect(again.status).toBe(304);
      });
    } finally {
      versions.close();
    }
  });
});
