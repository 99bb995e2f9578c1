// The slots in order, and the one way the launcher reads a per-slot list.

import { SLOT_COUNT } from "../../../catalogue.ts";

/** Every slot, and the app slots after the home page. */
export const SLOTS: readonly number[] = Array.from({ length: SLOT_COUNT }, (_, k) => k);
export const APP_SLOTS: readonly number[] = SLOTS.slice(1);

/**
 * Slot `slot`'s entry of a per-slot list. Every such list holds one entry per slot and every
 * caller passes a slot, so a missing entry is a fault in the launcher, said at once.
 */
export function slotEntry<T>(list: readonly T[], slot: number): T {
  const entry = list[slot];
  if (entry === undefined)
    throw new RangeError(`slot ${slot} is not among the ${list.length} slots`);
  return entry;
}
