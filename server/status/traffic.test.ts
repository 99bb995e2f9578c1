// The traffic the status page shows: downloads per slot as the server answered them, and the
// version list requests of the last minute.

import { rm } from "node:fs/promises";
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { VERSION_PATH } from "../../src/catalogue.ts";
import { writeSampleApk } from "../../src/samplePackages/apk.ts";
import type { ServerStatus, SlotTraffic } from "../../src/status/statusProtocol.ts";
import { rawGet } from "../../testing/rawHttp.ts";
import { fetchRaw, makeSite, withServer } from "../../testing/serverSite.ts";
import { packageFile, packageSlots } from "../packageFiles.ts";
import { Traffic } from "./traffic.ts";

describe("version list requests in the last minute", () => {
  it("counts those of the last 60 seconds only, however old the counter is", () => {
    const traffic = new Traffic();
    const t = 1_000_000_000_000;
    traffic.versionListAsked(t);
    traffic.versionListAsked(t + 500);
    traffic.versionListAsked(t + 30_000);
    expect(traffic.versionListLastMinute(t + 30_000)).toBe(3);
    expect(traffic.versionListLastMinute(t + 60_500)).toBe(1);
    // the same place in the ring a minute later is a new second, not more of the old one
    traffic.versionListAsked(t + 60_000);
    expect(traffic.versionListLastMinute(t + 60_000)).toBe(2);
    expect(traffic.versionListLastMinute(t + 200_000)).toBe(0);
  });
});

describe("downloads per slot", () => {
  it("counts whole files, ranges and answers cut short, and the ones running now", async () => {
    const site = await makeSite();
    const versions = site.versions();
    const slot = packageSlots[2];
    if (!slot) throw new Error("no slot 2");
    try {
      // large enough that a tablet which takes nothing holds its answer up
      await writeSampleApk(packageFile(site.packagesDir, slot), {
        packageId: slot.packageId,
        versionName: "1.4.0",
        versionCode: 10400,
        label: null,
        paddingBytes: 16 * 1024 * 1024,
      });
      await withServer({ ...site, versions }, async (url) => {
        const trafficOf = async (): Promise<SlotTraffic | null | undefined> => {
          const reply = await fetchRaw(url, "/status.json");
          return (JSON.parse(reply.body.toString()) as ServerStatus).slots[2]?.traffic;
        };
        const until = async (what: Partial<SlotTraffic>) => {
          for (let i = 0; i < 200; i++) {
            const now = await trafficOf();
            if (now && Object.entries(what).every(([k, v]) => now[k as keyof SlotTraffic] === v))
              return now;
            await new Promise((r) => setTimeout(r, 25));
          }
          throw new Error(`traffic never came to ${JSON.stringify(what)}`);
        };

        const whole = await fetchRaw(url, slot.urlPath);
        expect(whole.status).toBe(200);
        const etag = String(whole.headers.etag);
        expect(
          (await fetchRaw(url, slot.urlPath, { headers: { Range: "bytes=0-99" } })).status,
        ).toBe(206);
        // neither a HEAD nor a revalidation is a download
        expect((await fetchRaw(url, slot.urlPath, { method: "HEAD" })).status).toBe(200);
        expect(
          (await fetchRaw(url, slot.urlPath, { headers: { "If-None-Match": etag } })).status,
        ).toBe(304);
        expect(await until({ whole: 1, ranges: 1 })).toEqual({
          whole: 1,
          ranges: 1,
          cutShort: 0,
          running: 0,
        });

        // a tablet that stops taking the body: running until it goes, then cut short
        const port = Number(new URL(url).port);
        const socket = connect(port, "127.0.0.1");
        socket.pause();
        socket.write(rawGet(slot.urlPath));
        try {
          await until({ running: 1 });
        } finally {
          socket.destroy();
        }
        expect(await until({ running: 0, cutShort: 1 })).toEqual({
          whole: 1,
          ranges: 1,
          cutShort: 1,
          running: 0,
        });

        for (let i = 0; i < 3; i++) await fetchRaw(url, VERSION_PATH);
        const status = JSON.parse(
          (await fetchRaw(url, "/status.json")).body.toString(),
        ) as ServerStatus;
        expect(status.traffic?.versionListLastMinute).toBe(3);
        // the other slots saw nothing
        expect(status.slots.filter((s) => s.slot !== 2).map((s) => s.traffic)).toEqual(
          packageSlots.slice(1).map(() => ({ whole: 0, ranges: 0, cutShort: 0, running: 0 })),
        );
      });
    } finally {
      versions.close();
      await rm(site.dir, { recursive: true, force: true });
    }
  });
});
