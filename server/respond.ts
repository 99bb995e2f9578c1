import type { IncomingMessage, ServerResponse } from "node:http";
import { STATUS_CODES } from "node:http";

/** Answers with a body held in memory; HEAD gets the same headers and no body. */
export function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: Buffer,
  headers: Record<string, string>,
): void {
  res.statusCode = status;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.setHeader("Content-Length", body.length);
  if (req.method === "HEAD") res.end();
  else res.end(body);
}

/** A short plain-text error; it names the status only, never a path or a reason. */
export function sendError(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
): void {
  for (const name of res.getHeaderNames()) res.removeHeader(name);
  const body = Buffer.from(`${status} ${STATUS_CODES[status] ?? "Error"}\n`);
  sendBody(req, res, status, body, {
    "Content-Type": "text/plain; charset=utf-8",
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
}
