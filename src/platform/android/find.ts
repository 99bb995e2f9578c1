import { BRIDGE_NAME, type HostBridge } from "./protocol.ts";

/** The host's bridge object on this page, or null when the page runs in a plain browser. */
export function findHostBridge(target: object): HostBridge | null {
  const bridge: unknown = (target as Record<string, unknown>)[BRIDGE_NAME];
  if (typeof bridge !== "object" || bridge === null) return null;
  return typeof (bridge as { post?: unknown }).post === "function" ? (bridge as HostBridge) : null;
}
