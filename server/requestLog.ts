import type { IncomingMessage, ServerResponse } from "node:http";
import { performance } from "node:perf_hooks";
import { printable } from "./logText.ts";

/**
 * Logs one line when the response is over: method, path, status, body bytes handed to the socket
 * and time in ms. A download the client broke off is marked, with the bytes it got so far.
 */
export function logRequest(
  req: IncomingMessage,
  res: ServerResponse,
  log: (line: string) => void,
): void {
  const started = performance.now();
  let bytes = 0;
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  const count = (chunk: unknown) => {
    if (typeof chunk === "string") bytes += Buffer.byteLength(chunk);
    else if (chunk instanceof Uint8Array) bytes += chunk.byteLength;
  };
  // both keep their overloaded signatures; only the first argument is looked at
  res.write = ((chunk: unknown, ...rest: unknown[]) => {
    count(chunk);
    return write(chunk, ...rest);
  }) as typeof res.write;
  res.end = ((chunk?: unknown, ...rest: unknown[]) => {
    if (typeof chunk !== "function") count(chunk);
    return end(chunk, ...rest);
  }) as typeof res.end;

  res.on("close", () => {
    const ms = (performance.now() - started).toFixed(1);
    const path = printable(req.url ?? "", 300);
    const cut = res.writableFinished ? "" : " (cut short)";
    log(`${req.method} ${path} ${res.statusCode} ${bytes} B ${ms} ms${cut}`);
  });
}
