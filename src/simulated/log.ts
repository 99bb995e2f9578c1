import type { Log } from "../platform/platform.ts";

/** The debug log: the browser console, with the lines kept for tests and the device page. */
export class ConsoleLog implements Log {
  readonly lines: string[] = [];
  static readonly KEEP = 2000;

  log(line: string): void {
    this.lines.push(line);
    if (this.lines.length > ConsoleLog.KEEP)
      this.lines.splice(0, this.lines.length - ConsoleLog.KEEP);
    console.debug(`[tamsel] ${line}`);
  }
}
