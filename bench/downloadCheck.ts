// A quick look at the browser download paths in real Chromium: the worker with sync access
// handles and the page with writable streams, through the same cases as the Node tests.
// Run: npx tsx bench/downloadCheck.ts (prints one line per case; exits 1 on any failure).

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import {
  bundlePage,
  DEVICE_FILES,
  launchChromium,
  MiB,
  makeFile,
  startFileServer,
} from "./downloadHarness.ts";
import type { RunOutcome, RunSettings } from "./downloadPage.ts";

interface Case {
  name: string;
  settings: Omit<RunSettings, "via" | "path">;
  /** An older file put at the path first. */
  older?: string;
  expect: (outcome: RunOutcome, after: { size: number | null; text: string | null }) => string[];
}

const SIZE = 8 * MiB + 123;

async function main() {
  const work = await mkdtemp(join(tmpdir(), "download-check-"));
  const file = join(work, "app.apk");
  await makeFile(file, SIZE);
  const bytes = readFileSync(file);
  const digest = createHash("sha256").update(bytes).digest("hex");
  const packed = gzipSync(bytes);
  const pageDir = await bundlePage();
  const server = await startFileServer({ "/app.apk": file }, pageDir, (req, res) => {
    const head = bytes.subarray(0, MiB);
    switch (req.url) {
      case "/destroy":
        res.writeHead(200, { "content-length": SIZE });
        res.write(head, () => setTimeout(() => res.destroy(), 100));
        return true;
      case "/stall":
        res.writeHead(200, { "content-length": SIZE });
        res.write(head);
        return true;
      case "/gzip":
        res.writeHead(200, { "content-encoding": "gzip", "content-length": packed.length });
        res.end(packed);
        return true;
      case "/chunked":
        res.writeHead(200);
        res.end(bytes);
        return true;
      default:
        return false;
    }
  });
  const url = (path: string) => `${server.origin}${path}`;
  const gone = (_: RunOutcome, after: { size: number | null }) =>
    after.size === null ? [] : [`file left behind (${after.size} bytes)`];
  const failsWith = (text: string) => (outcome: RunOutcome) =>
    outcome.error?.startsWith(text) ? [] : [`error ${JSON.stringify(outcome.error)}, not ${text}`];

  const cases: Case[] = [
    {
      name: "200 with a length",
      settings: { url: url("/app.apk") },
      expect: (o, after) => [
        ...(o.error ? [`failed: ${o.error}`] : []),
        ...(o.monotonic ? [] : ["reports not increasing"]),
        ...(o.last?.[0] === SIZE && o.last[1] === SIZE ? [] : [`last report ${o.last}`]),
        ...(after.size === SIZE ? [] : [`file has ${after.size} bytes`]),
        ...(o.readAtTotal === SIZE ? [] : [`read at the last report: ${o.readAtTotal}`]),
      ],
    },
    {
      name: "404 leaves an older file",
      settings: { url: url("/missing.apk") },
      older: "older package",
      expect: (o, after) => [
        ...failsWith("HTTP 404 Not Found")(o),
        ...(after.text === "older package" ? [] : [`older file now ${after.text}`]),
      ],
    },
    {
      name: "no length",
      settings: { url: url("/chunked") },
      expect: (o, after) => [
        ...(o.error ? [`failed: ${o.error}`] : []),
        ...(o.last?.[0] === SIZE && o.last[1] === -1 ? [] : [`last report ${o.last}`]),
        ...(after.size === SIZE ? [] : [`file has ${after.size} bytes`]),
      ],
    },
    {
      name: "gzip",
      settings: { url: url("/gzip") },
      expect: (o, after) => [
        ...(o.error ? [`failed: ${o.error}`] : []),
        ...(o.last?.[0] === SIZE && o.last[1] === -1 ? [] : [`last report ${o.last}`]),
        ...(after.size === SIZE ? [] : [`file has ${after.size} bytes`]),
      ],
    },
    {
      // the body went to the part beside it, which the failure deleted (no validator here)
      name: "connection destroyed leaves an older file",
      settings: { url: url("/destroy") },
      older: "older package",
      expect: (o, after) => [
        ...failsWith("connection closed after")(o),
        ...(after.text === "older package" ? [] : [`older file now ${after.text}`]),
      ],
    },
    {
      name: "cancelled mid-body",
      settings: { url: url("/stall"), cancelAfterBytes: 1 },
      expect: (o, after) => [...failsWith("cancelled")(o), ...gone(o, after)],
    },
    {
      name: "stall past the idle limit",
      settings: { url: url("/stall"), idleTimeoutMs: 300 },
      expect: (o, after) => [...failsWith("no data received for 0.3 s")(o), ...gone(o, after)],
    },
    {
      name: "checksum matches",
      settings: { url: url("/app.apk"), sha256: digest },
      expect: (o, after) => [
        ...(o.error ? [`failed: ${o.error}`] : []),
        ...(after.size === SIZE ? [] : [`file has ${after.size} bytes`]),
      ],
    },
    {
      // on the worker, the digest worker of the cases before it, started afresh
      name: "checksum matches again",
      settings: { url: url("/app.apk"), sha256: digest },
      expect: (o, after) => [
        ...(o.error ? [`failed: ${o.error}`] : []),
        ...(after.size === SIZE ? [] : [`file has ${after.size} bytes`]),
      ],
    },
    {
      name: "checksum mismatch",
      settings: { url: url("/app.apk"), sha256: "0".repeat(64) },
      expect: (o, after) => [
        ...failsWith("checksum mismatch")(o),
        ...gone(o, after),
        ...(o.last?.[0] === SIZE ? ["reported the total of a bad file"] : []),
      ],
    },
  ];

  const profile = await mkdtemp(join(tmpdir(), "download-check-profile-"));
  const context = await launchChromium(profile);
  let failures = 0;
  try {
    const page = await context.newPage();
    page.on("console", (message) => {
      if (message.type() === "warning" || message.type() === "error") {
        console.log(`  [page] ${message.text()}`);
      }
    });
    await page.goto(`${server.origin}/page/`);
    await page.waitForFunction(() => window.downloadBench !== undefined);
    for (const via of ["worker", "page"] as const) {
      for (const [i, c] of cases.entries()) {
        const path = `${DEVICE_FILES}/check-${via}-${i}.apk`;
        const result = await page.evaluate(
          async ({ settings, older }) => {
            const bench = window.downloadBench;
            if (!bench) throw new Error("page not ready");
            if (older !== undefined) await bench.write(settings.path, older);
            const outcome = await bench.run(settings);
            const size = await bench.size(settings.path);
            const text = size !== null && size < 100 ? await bench.text(settings.path) : null;
            return { outcome, after: { size, text } };
          },
          { settings: { ...c.settings, via, path }, older: c.older },
        );
        const problems = c.expect(result.outcome, result.after);
        if (problems.length > 0) failures += 1;
        const verdict = problems.length === 0 ? "ok  " : "FAIL";
        console.log(
          `${verdict} ${via.padEnd(6)} ${c.name}${problems.length ? `: ${problems.join("; ")}` : ""}`,
        );
      }
      if (via === "worker") {
        // the worker path falls back to the page quietly; make sure it did not here
        const workers = page.workers().map((w) => w.url());
        const used = workers.some((u) => u.includes("downloadWorker"));
        if (!used) failures += 1;
        console.log(`${used ? "ok  " : "FAIL"} worker ran in ${workers.join(", ") || "no worker"}`);
      }
    }
    await page.evaluate(() => window.downloadBench?.clear());
  } finally {
    await context.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
    await rm(pageDir, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  }
  process.exitCode = failures > 0 ? 1 : 0;
}

await main();
