// A client process of the server benchmarks (startClients in serverProcesses.ts forks it): runs
// a share of the concurrent downloads, so the clients spread over several cores and the server,
// not the client, is what gets measured.
// Started with IPC; gets a ClientJob, answers "ready", waits for "go", answers a ClientResult.

import { Agent, get } from "node:http";
import { performance } from "node:perf_hooks";

export interface ClientJob {
  url: string;
  clients: number;
  /** Downloads per client, one after another over a kept-alive connection. */
  rounds: number;
  /** The size every download must have. */
  expectedBytes: number;
}

export interface ClientResult {
  bytes: number;
  errors: string[];
  /** Seconds per completed download. */
  times: number[];
}

function download(agent: Agent, job: ClientJob): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = get(job.url, { agent }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`status ${res.statusCode}`));
        return;
      }
      let received = 0;
      res.on("data", (chunk: Buffer) => {
        received += chunk.length;
      });
      const done = () =>
        received === job.expectedBytes
          ? resolve(received)
          : reject(new Error(`got ${received} of ${job.expectedBytes} bytes`));
      res.on("error", reject);
      res.on("end", done);
    });
    req.on("error", reject);
  });
}

async function run(job: ClientJob): Promise<ClientResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
  const result: ClientResult = { bytes: 0, errors: [], times: [] };
  await Promise.all(
    Array.from({ length: job.clients }, async () => {
      for (let round = 0; round < job.rounds; round++) {
        const started = performance.now();
        try {
          // read the count after the await: `a += await b` would add to a stale value
          const received = await download(agent, job);
          result.bytes += received;
          result.times.push((performance.now() - started) / 1000);
        } catch (err) {
          result.errors.push((err as Error).message);
        }
      }
    }),
  );
  agent.destroy();
  return result;
}

if (process.send) {
  let job: ClientJob | undefined;
  process.on("message", (message: { job?: ClientJob; go?: true }) => {
    if (message.job) {
      job = message.job;
      process.send?.("ready");
    } else if (message.go && job) {
      run(job).then((result) => {
        process.send?.(result, () => process.exit(0));
      });
    }
  });
}
