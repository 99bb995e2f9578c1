import { identifyFd } from "../server/identity/fdIdentity.ts";
import type { Identify } from "../server/slotReads.ts";

/** Reads on the calling thread, with no time or heap limit: for tests that count reads. */
export const identifyHere: Identify = (file) => identifyFd(file.fd, file.size);
