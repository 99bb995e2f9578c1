// The one table every benchmark's rows end up in, and the little statistics they share.

import { pathToFileURL } from "node:url";

/** One line of the benchmark table. */
export interface BenchRow {
  figure: string;
  ours: string;
  reference: string;
  /** ours ÷ reference for rates; for memory, the share of the extra bytes that stayed in memory. */
  ratio: number;
  aim: string;
  /** Where the aim is not met: what holds it back, with the figure measured for it. */
  why?: string;
}

/**
 * A row of the table. `met` says whether the aim was reached where the aim's text alone
 * cannot (an aim on a time in ms, not on the ratio); null for rows that only inform.
 */
export interface TableRow extends BenchRow {
  met?: boolean | null;
  /** Which benchmark gave the row. */
  bench?: string;
}

/**
 * Reads an aim written as text by the benchmarks that do not set `met`: "≥ 0.5" and
 * "≤ 0.05 (flat)" judge the ratio, "ours < 200" the value, "0" a count that must be zero.
 * Anything else only informs.
 */
export function aimMet(row: TableRow): boolean | null {
  if (row.met !== undefined) return row.met;
  const onRatio = /^\s*(≥|≤|<|>)\s*(\d+(?:\.\d+)?)/.exec(row.aim);
  if (onRatio) return compare(row.ratio, onRatio[1] ?? "", Number(onRatio[2]));
  const onOurs = /^\s*ours\s*(≥|≤|<|>)\s*(\d+(?:\.\d+)?)/.exec(row.aim);
  if (onOurs) return compare(Number.parseFloat(row.ours), onOurs[1] ?? "", Number(onOurs[2]));
  if (row.aim.trim() === "0") return Number.parseFloat(row.ours) === 0;
  return null;
}

function compare(value: number, op: string, bound: number): boolean | null {
  if (!Number.isFinite(value)) return null;
  switch (op) {
    case "≥":
      return value >= bound;
    case "≤":
      return value <= bound;
    case "<":
      return value < bound;
    case ">":
      return value > bound;
    default:
      return null;
  }
}

/** A ratio with the digits that tell it apart from its aim: three below 0.1 (a flat 0.02). */
export function ratioText(ratio: number): string {
  if (!Number.isFinite(ratio)) return "—";
  if (ratio >= 100) return ratio.toFixed(0);
  return Math.abs(ratio) < 0.1 ? ratio.toFixed(3) : ratio.toFixed(2);
}

/** The table as lines of text, columns padded to their widest cell. */
export function formatTable(rows: readonly TableRow[]): string[] {
  const head = ["bench", "figure", "ours", "reference", "ratio", "aim", "met", "why not met"];
  const verdict = (row: TableRow) => {
    const met = aimMet(row);
    return met === null ? "—" : met ? "yes" : "NO";
  };
  const cells = rows.map((r) => [
    r.bench ?? "",
    r.figure,
    r.ours,
    r.reference,
    ratioText(r.ratio),
    r.aim,
    verdict(r),
    aimMet(r) === false ? (r.why ?? "") : "",
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]?.length ?? 0)));
  const line = (c: string[]) =>
    c
      .map((cell, i) => cell.padEnd(widths[i] ?? 0))
      .join("  ")
      .trimEnd();
  return [line(head), widths.map((w) => "-".repeat(w)).join("  "), ...cells.map(line)];
}

/** The q-quantile of a sample by nearest rank; NaN for an empty sample. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil(q * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))] ?? Number.NaN;
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

/** A time in ms with a precision that suits its size. */
export function ms(value: number): string {
  if (!Number.isFinite(value)) return "—";
  if (value < 1) return `${value.toFixed(3)} ms`;
  if (value < 10) return `${value.toFixed(2)} ms`;
  return `${value.toFixed(0)} ms`;
}

/** ours ÷ reference, NaN where the reference is zero or missing. */
export function ratioOf(ours: number, reference: number): number {
  return reference > 0 && Number.isFinite(reference) ? ours / reference : Number.NaN;
}

/**
 * Prints the rows of `run` as the table, and how long it took, when the module at `moduleUrl`
 * (its import.meta.url) is the program this process runs: a benchmark run alone.
 */
export async function runAlone(
  moduleUrl: string,
  run: () => Promise<readonly TableRow[]>,
): Promise<void> {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  const started = performance.now();
  for (const line of formatTable(await run())) console.log(line);
  console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s)`);
}
