import { execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VERSION_PATH } from "../src/catalogue.ts";
import type { ServerStatus } from "../src/status/statusProtocol.ts";
import { makeSite, type Site, within } from "../testing/serverSite.ts";
import { ExportError, exportTree } from "./export.ts";
import { packageFile, packageSlots } from "./packageFiles.ts";
import { VersionList } from "./versionList.ts";

let site: Site;

beforeAll(async () => {
  site = await makeSite();
});

afterAll(async () => {
  await rm(site.dir, { recursive: true, force: true });
});

async function tree(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => !e.isDirectory())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();
}

async function exportTo(
  outDir: string,
  from: Site = site,
  log: string[] = [],
  options: { status?: boolean } = {},
) {
  const versions = from.versions();
  try {
    await exportTree({ ...from, outDir, versions, log: (l) => log.push(l), ...options });
  } finally {
    versions.close();
  }
}

describe("export", () => {
  it("writes the launcher, the list and the packages, and nothing hidden or linked out", async () => {
    const out = join(site.dir, "out-full");
    const log: string[] = [];
    await exportTo(out, site, log);
    const files = await tree(out);
    expect(files).toEqual(
      [
        "KESH/php/tamsel/getVersion.php",
        "assets/alias.js",
        "assets/app.js",
        "device.html",
        "index.html",
        "status.html",
        ...packageSlots.map((s) => s.segments.join("/")),
      ].sort(),
    );
    expect(files).toContain("tamselkesh/quadeling/Quade Zorvik.apk");
    expect(log).toEqual([expect.stringContaining("leak.txt"), expect.stringContaining("up")]);
    const list = await readFile(join(out, VERSION_PATH));
    const versions = site.versions();
    expect(list.equals((await versions.current()).body)).toBe(true);
    versions.close();
    for (const slot of packageSlots) {
      const bytes = await readFile(join(out, ...slot.segments));
      expect(bytes.equals(await site.packageBytes(slot.slot))).toBe(true);
    }
  });

  it("writes status.html as a snapshot of the list it wrote, without traffic or paths; none with the status off", async () => {
    const out = join(site.dir, "out-status");
    await exportTo(out);
    const page = await readFile(join(out, "status.html"), "utf8");
    const json = /<script type="application\/json" id="status-snapshot">(.*?)<\/script>/.exec(page);
    const status = JSON.parse(json?.[1] ?? "") as ServerStatus;
    expect(status.list).toEqual({ rows: 8, whole: true });
    expect(status.traffic).toBeNull();
    const versions = site.versions();
    const rows = (await versions.current()).rows;
    versions.close();
    expect(
      status.slots.map((s) => (s.state.kind === "listed" ? s.state.row.digest : s.state.kind)),
    ).toEqual(rows.map((r) => r[2]?.slice(0, 12)));
    expect(status.slots.every((s) => s.traffic === null)).toBe(true);
    expect(page).not.toContain(site.dir);

    const off = join(site.dir, "out-no-status");
    await exportTo(off, site, [], { status: false });
    expect(await tree(off)).not.toContain("status.html");
  });

  it("leaves out a status.html that is a FIFO, snapshot and all, without waiting on it", async () => {
    const fifo = await makeSite();
    try {
      await rm(join(fifo.appDir, "status.html"));
      execFileSync("mkfifo", [join(fifo.appDir, "status.html")]);
      const out = join(fifo.dir, "out");
      const log: string[] = [];
      await within(3000, "the export", exportTo(out, fifo, log));
      const files = await tree(out);
      expect(files).not.toContain("status.html");
      expect(files).toContain("index.html");
      expect(log).toContain(
        "export: no status.html in the built launcher; the status snapshot is left out",
      );
    } finally {
      await rm(fifo.dir, { recursive: true, force: true });
    }
  });

  it("refuses a list of fewer than eight rows and leaves nothing behind", async () => {
    const broken = await makeSite();
    try {
      const slot3 = packageSlots[3];
      if (!slot3) throw new Error("the catalogue has no slot 3");
      await rm(packageFile(broken.packagesDir, slot3));
      const out = join(broken.dir, "out");
      const failure = exportTo(out, broken);
      await expect(failure).rejects.toThrow(ExportError);
      await expect(failure).rejects.toThrow(/3 of 8 rows[\s\S]*slot 3 .*missing/);
      expect((await readdir(broken.dir)).sort()).toEqual(["app", "packages", "secret.txt"]);
    } finally {
      await rm(broken.dir, { recursive: true, force: true });
    }
  });

  it("refuses a package whose bytes no longer match its row, and leaves nothing behind", async () => {
    const changed = await makeSite();
    const file = join(changed.packagesDir, ...(packageSlots[2]?.segments ?? []));
    // rewritten in place after the list's last look and before the copy: only the digest of
    // what is copied can see it
    class RewrittenAfterTheLook extends VersionList {
      override async current() {
        const snapshot = await super.current();
        const bytes = await readFile(file);
        bytes[bytes.length - 30] = (bytes[bytes.length - 30] ?? 0) ^ 0xff;
        await writeFile(file, bytes);
        return snapshot;
      }
    }
    const versions = new RewrittenAfterTheLook({ packagesDir: changed.packagesDir, log: () => {} });
    try {
      const out = join(changed.dir, "out");
      const failure = exportTree({ ...changed, outDir: out, versions, log: () => {} });
      await expect(failure).rejects.toThrow(ExportError);
      await expect(failure).rejects.toThrow(/slot 2's file was rewritten while it was copied/);
      expect((await readdir(changed.dir)).sort()).toEqual(["app", "packages", "secret.txt"]);
    } finally {
      versions.close();
      await rm(changed.dir, { recursive: true, force: true });
    }
  });

  it("replaces an earlier export but not a folder that holds something else", async () => {
    const out = join(site.dir, "out-again");
    await exportTo(out);
    await writeFile(join(out, "stale.txt"), "from before");
    await exportTo(out);
    expect(await tree(out)).not.toContain("stale.txt");

    const other = join(site.dir, "someone-elses");
    await mkdir(other);
    await writeFile(join(other, "keep.txt"), "keep");
    await expect(exportTo(other)).rejects.toThrow(/not empty/);
    expect(await readFile(join(other, "keep.txt"), "utf8")).toBe("keep");
    expect((await readdir(site.dir)).filter((n) => n.includes("partial"))).toEqual([]);
  });
});
