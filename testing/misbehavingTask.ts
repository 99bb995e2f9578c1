// A reading task for tests of the pool: a file that starts with "CHEW" keeps its thread busy
// for good, one that starts with "HOG" takes memory without end; anything else is read as the
// server reads it. The real reader is bounded, so only a stand-in can show what the pool does
// when a file is not.
import { answerRequests, fdSource, identifyFd } from "../server/identity/fdIdentity.ts";

answerRequests(async (fd, size) => {
  const head = new TextDecoder().decode(await fdSource(fd, size).read(0, Math.min(size, 4)));
  if (head === "CHEW") for (;;);
  if (head.startsWith("HOG")) {
    const kept: string[][] = [];
    for (let i = 0; ; i++) kept.push(Array.from({ length: 1000 }, (_, j) => `${i}:${j}`));
  }
  return identifyFd(fd, size);
});
