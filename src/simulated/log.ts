import { escapeControls } from "../escapeControls.ts";
import type { Log } from "../platform/platform.ts";

/**
 * The debug log: the browser console, with the lines kept for tests and the device page. A line
 * carries what servers and packages gave the launcher, so its control characters are escaped,
 * as the host's log does.
 */
export class ConsoleLog implements Log {
  readonly lines: string[] = [];
  static readonly KEEP = 2000;

  log(line: string): void {
    const shown = escapeControls(line);
    this.lines.push(shown);
    if (this.lines.length > ConsoleLog.KEEP)
      this.lines.splice(0, this.lines.length - ConsoleLog.KEEP);
    console.debug(`[tamsel] ${shown}`);
  }
}
