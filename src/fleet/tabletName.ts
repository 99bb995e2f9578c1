// The rule a tablet's name keeps, wherever it comes from (managed configuration, the operator's
// field, the simulated device's page): the report's limits, so that a name a device gives never
// makes the server refuse the whole report. The host keeps the same rule in TabletName.java.

import { trimEdges } from "../checkOrigins.ts";
import { CONTROL_CHARACTERS, REPORT_LIMITS } from "./report.ts";

/** The managed configuration's key of the name, as the host's app_restrictions.xml names it. */
export const TABLET_NAME_KEY = "tabletName";

/**
 * A name as given, checked: the name with the spaces and controls at its ends taken off as
 * Java's String.trim() does (null when nothing is left, which names none), or what is wrong with
 * it, in the words that follow the field's label.
 */
export function checkTabletName(value: string): { name: string | null } | { problem: string } {
  const name = trimEdges(value);
  if (name === "") return { name: null };
  if (name.length > REPORT_LIMITS.name) {
    return { problem: `is longer than ${REPORT_LIMITS.name} characters` };
  }
  // the report's check refuses the controls it would carry
  if (CONTROL_CHARACTERS.test(name)) return { problem: "has a control character" };
  return { name };
}
