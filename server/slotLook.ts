// What a slot's file is found to be: one stat of it (its look), and what its read makes of it,
// listed or refused. Every way a slot's file is refused is made here, each of one kind with the
// words the log says and what the status page may show of them, so that a new check of a file
// is one kind, one reason and one function in this file.
import { lstat, stat } from "node:fs/promises";
import { PackageLimitError } from "../src/package/error.ts";
import { type PackageSigners, signerMismatch } from "../src/signerRule.ts";
import type { Refusal } from "../src/status/statusProtocol.ts";
import type { VersionRow } from "../src/versionRow.ts";
import type { PackageIdentity } from "./identity/fdIdentity.ts";
import { isInvalidPackage } from "./identity/identify.ts";
import { printable } from "./logText.ts";
import type { PackageSlot } from "./packageFiles.ts";

// Each kind of refusal, and the status page's reason for it unless the refusal names another.
const REASON_OF_KIND = {
  missing: "missing",
  notAFile: "not a file",
  linkOutside: "link outside",
  notAPackage: "invalid",
  otherPackage: "other package id",
  otherSigner: "other signer",
  noVersionName: "no versionName",
  limit: "limit",
  unreadable: "unreadable",
} as const satisfies Readonly<Record<string, Refusal>>;

/** Why a slot's file is not listed, for whoever shows it: a kind to branch on, and the words logged. */
export interface SlotRefusal {
  kind: keyof typeof REASON_OF_KIND;
  words: string;
}

/**
 * A refusal as the list keeps it: the one the slot's path answers with, and beside it the status
 * page's reason and what it may show of the words (never a path), both said where it is made.
 */
export interface Refused {
  refused: SlotRefusal;
  reason: Refusal;
  detail: string | null;
  /** Who signed the file, where it is refused for that; the pins it was held to are the slot's. */
  signers?: PackageSigners | null;
}

/** A package the list can give a row for: its row and what the log and the status page say of it. */
export interface Listed {
  row: VersionRow;
  versionCode: number;
  label: string | null;
  labelProblem: string | null;
  /** Who signed it (null: nobody), as read, never verified. */
  signers: PackageSigners | null;
  /** Whether its app has signer pins, which its signers then match. */
  signerPinned: boolean;
}

export type SlotResult = Listed | Refused;

function refusal(
  kind: SlotRefusal["kind"],
  words: string,
  shown: { reason?: Refusal; detail?: string } = {},
): Refused {
  const detail = shown.detail || null;
  return { refused: { kind, words }, reason: shown.reason ?? REASON_OF_KIND[kind], detail };
}

/** Where a slot's file is looked for, and the folder a link must stay inside. */
export interface Source {
  path: string;
  root: string;
  launcher: boolean;
}

/** One stat of a slot's file. */
export interface Look {
  at: number;
  source: Source;
  /** inode, size, mtime and ctime to the nanosecond; or the refusal's words. */
  sig: string;
  ino: bigint | null;
  mtimeMs: number;
  refusal: Refused | null;
}

/**
 * What tells one version of a file from another at a look. The ctime is in it because a file
 * rewritten in place and given back its old mtime (`cp -p` onto it) keeps inode, size and mtime:
 * without it the list would go on serving the new bytes under the old file's row and validators.
 */
export function sigOf(s: { ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint }): string {
  return `${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
}

/** Looks at a slot's file: its signature, or why there is no regular file to read. */
export async function lookAt(source: Source, at: number): Promise<Look> {
  try {
    const s = await stat(source.path, { bigint: true });
    if (!s.isFile()) {
      const refused = refusal("notAFile", `${source.path} is not a regular file`);
      return { at, source, sig: refused.refused.words, ino: null, mtimeMs: 0, refusal: refused };
    }
    return { at, source, sig: sigOf(s), ino: s.ino, mtimeMs: Number(s.mtimeMs), refusal: null };
  } catch (err) {
    const refused = await statRefusal(source.path, err as NodeJS.ErrnoException);
    return { at, source, sig: refused.refused.words, ino: null, mtimeMs: 0, refusal: refused };
  }
}

/** The reason a stat failed, named as an operator would look for it. */
async function statRefusal(path: string, err: NodeJS.ErrnoException): Promise<Refused> {
  const missing = (words: string) => refusal("missing", words);
  switch (err.code) {
    case "ENOENT": {
      const link = await lstat(path).then(
        (s) => s.isSymbolicLink(),
        () => false,
      );
      return missing(
        link ? `missing: ${path} is a link to nothing` : `missing: no file at ${path}`,
      );
    }
    case "ELOOP":
      return refusal("missing", `${path} is a symlink loop (ELOOP)`, { reason: "symlink loop" });
    case "ENOTDIR":
      return missing(`missing: a folder on the way to ${path} is a file (ENOTDIR)`);
    default:
      return refusal("unreadable", `cannot stat ${path} (${err.code ?? err.message})`);
  }
}

// A package file larger than this is refused unread. Real app packages are tens to hundreds of
// MB; this is far above them, where sizes stop fitting a signed 32-bit number (which a tablet's
// or a proxy's code may well keep them in), and its hash still ends within about a minute on a
// slow disk, inside the reading thread's time limit for its size.
const MAX_PACKAGE_BYTES = 2 ** 31 - 1;

function gib(bytes: number): string {
  return `${Number((bytes / 2 ** 30).toFixed(1))} GiB`;
}

/** Refused before it is read: a link out of the folder the file server keeps to. */
export function linkOutside(source: Source): Refused {
  const where = source.launcher ? "its folder" : "the packages folder";
  return refusal("linkOutside", `a link to outside ${where}, which is not served`);
}

/** Refused before it is read when it is too large to be a package; null when it may be one. */
export function sizeRefusal(size: number): Refused | null {
  if (size <= MAX_PACKAGE_BYTES) return null;
  const words = `the file is ${gib(size)}, more than the ${gib(MAX_PACKAGE_BYTES)} a package may be`;
  return refusal("limit", words, { detail: words });
}

/** Refused because the read failed: not a package, past a limit, or not readable at all. */
export function readRefusal(err: unknown): Refused {
  if (isInvalidPackage(err)) {
    // past a limit of the reader's, of time or of memory: the page names it a limit
    const why = printable(err.message, 300);
    const kind = err instanceof PackageLimitError ? "limit" : "notAPackage";
    return refusal(kind, `not a valid package: ${why}`, { detail: why });
  }
  return refusal("unreadable", `cannot read: ${printable((err as Error).message, 300)}`);
}

/**
 * What a package read whole is for its slot: its row, or refused for what its manifest says or,
 * where its app has signer `pins`, for signers that do not match them (signerRule.ts).
 */
export function verdictOf(
  slot: PackageSlot,
  identity: PackageIdentity,
  pins: readonly string[] = [],
): SlotResult {
  const version = identity.versionName;
  if (identity.packageId !== slot.packageId) {
    const read = version === null ? "no versionName" : `version ${printable(version)}`;
    const found = `${printable(identity.packageId)} (${read})`;
    return refusal("otherPackage", `package id is ${found}, the catalogue has ${slot.packageId}`, {
      detail: found,
    });
  }
  if (version === null) return refusal("noVersionName", "the manifest has no versionName");
  const mismatch = signerMismatch(identity.signers, pins);
  if (mismatch !== null) {
    return {
      ...refusal("otherSigner", `${slot.packageId} ${mismatch}`),
      signers: identity.signers,
    };
  }
  return {
    row: [identity.packageId, version, identity.sha256],
    versionCode: identity.versionCode,
    label: identity.label,
    labelProblem: identity.labelProblem ?? null,
    signers: identity.signers,
    signerPinned: pins.length > 0,
  };
}
