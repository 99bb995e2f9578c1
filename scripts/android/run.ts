// Runs the build's tools: output kept, shown only when a tool fails.
import { spawn } from "node:child_process";

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  code: number;
  output: string;
}

/** Runs a program with arguments (no shell), collecting stdout and stderr together. */
export function run(command: string, args: readonly string[], options: RunOptions = {}) {
  return new Promise<RunResult>((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    child.on("close", (code, signal) => {
      const output = Buffer.concat(chunks).toString("utf8");
      resolve({ code: code ?? (signal ? 128 : 1), output });
    });
  });
}

/** A step that failed: what was being done, and what the tool said. */
export class StepError extends Error {
  readonly output: string;
  constructor(message: string, output = "") {
    super(message);
    this.name = "StepError";
    this.output = output;
  }
}

/** Runs the tool and fails the step with its output when it exits non-zero. */
export async function runStep(
  what: string,
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<string> {
  let result: RunResult;
  try {
    result = await run(command, args, options);
  } catch (error) {
    throw new StepError(`${what}: cannot run ${command}: ${String(error)}`);
  }
  if (result.code !== 0) {
    throw new StepError(`${what}: ${command} exited with status ${result.code}`, result.output);
  }
  return result.output;
}
