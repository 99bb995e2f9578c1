// A shared case table's values: a string, or strings and {repeat, times} joined, so that a long
// value stays one line of the table. The host's tests join them the same way
// (OriginRuleTest.value).

export type CasePart = string | { repeat: string; times: number };

export const joined = (value: string | readonly CasePart[]): string =>
  typeof value === "string"
    ? value
    : value
        .map((part) => (typeof part === "string" ? part : part.repeat.repeat(part.times)))
        .join("");
