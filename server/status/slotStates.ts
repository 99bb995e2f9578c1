// A slot's state for the status page is decided with its log line (listLines.ts), a refusal's
// reason and detail where it is made; this is how its rows are put as data, which names no
// file-system path.
import type { PackageSigners } from "../../src/signerRule.ts";
import type {
  SignerPinCheck,
  SlotState,
  StatusRow,
  StatusSigners,
} from "../../src/status/statusProtocol.ts";
import type { VersionRow } from "../../src/versionRow.ts";

export interface SlotReport {
  fromLauncherApk: boolean;
  state: SlotState;
}

/** A file's signers as the page shows them, and how they stand to its app's pins. */
export function statusSigners(signers: PackageSigners | null, pins: SignerPinCheck): StatusSigners {
  return {
    scheme: signers?.scheme ?? null,
    signers: (signers?.signers ?? []).map(({ certificate, lineage }) => ({
      certificate,
      lineage: [...lineage],
    })),
    pins,
  };
}

/** The page's row of a listed result; `size` is its file's, when the list holds it. */
export function statusRow(
  result: {
    row: VersionRow;
    versionCode: number;
    signers: PackageSigners | null;
    signerPinned: boolean;
  },
  size: number | null,
): StatusRow {
  const [, versionName, digest] = result.row;
  return {
    versionName,
    versionCode: result.versionCode,
    size,
    digest: digest ? digest.slice(0, 12) : null,
    signers: statusSigners(result.signers, result.signerPinned ? "match" : "not pinned"),
  };
}

/** The page's row of a row pinned in overrides.json, whose file is not read. */
export function pinnedRow(row: VersionRow): StatusRow {
  const [, versionName, digest] = row;
  return {
    versionName,
    versionCode: null,
    size: null,
    digest: digest?.slice(0, 12) ?? null,
    signers: null,
  };
}
