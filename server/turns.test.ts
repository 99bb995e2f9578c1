import { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { ConnectionTurns } from "./turns.ts";

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const nextTick = () => new Promise<void>((resolve) => process.nextTick(resolve));

/** A connection as the server sees it; never connected, so nothing is read from it. */
function connection(): Socket {
  const socket = new Socket();
  socket.on("error", () => {});
  return socket;
}

describe("a few requests of one connection per turn of the event loop", () => {
  it("answers a connection's share at once, the rest in later turns in order, others meanwhile", async () => {
    const turns = new ConnectionTurns(4);
    const greedy = connection();
    const other = connection();
    const order: string[] = [];
    for (let i = 0; i < 10; i++) turns.run(greedy, () => order.push(`g${i}`));
    turns.run(other, () => order.push("other"));
    expect(order).toEqual(["g0", "g1", "g2", "g3", "other"]);
    expect(turns.queued).toBe(6);

    await nextTurn();
    expect(order.slice(5)).toEqual(["g4", "g5", "g6", "g7"]);
    // a request that comes now waits behind the ones before it on its connection
    turns.run(greedy, () => order.push("g10"));
    await nextTurn();
    await nextTurn();
    expect(order.slice(9)).toEqual(["g8", "g9", "g10"]);
    expect(turns.queued).toBe(0);

    // a new turn gives the connection its whole share again, at once
    await nextTurn();
    const now: string[] = [];
    for (let i = 0; i < 4; i++) turns.run(greedy, () => now.push(`n${i}`));
    expect(now).toHaveLength(4);
  });

  it("reads no further from a connection with a long queue, whoever resumes it, until it is worked down", async () => {
    const turns = new ConnectionTurns(2);
    const greedy = connection();
    const answered: number[] = [];
    for (let i = 0; i < 6; i++) turns.run(greedy, () => answered.push(i));
    expect(greedy.isPaused()).toBe(true);
    expect(turns.paused).toBe(1);
    // Node's parser resumes a connection after each request it reads
    greedy.resume();
    await nextTick();
    expect(greedy.isPaused()).toBe(true);

    await nextTurn();
    // a whole share still waits
    expect(answered).toEqual([0, 1, 2, 3]);
    expect(greedy.isPaused()).toBe(true);
    await nextTurn();
    expect(answered).toEqual([0, 1, 2, 3, 4, 5]);
    expect(greedy.isPaused()).toBe(false);
    expect(turns.paused).toBe(0);
    // once worked down, a pause and a resume from elsewhere are left as they are
    greedy.pause();
    greedy.resume();
    await nextTick();
    expect(greedy.isPaused()).toBe(false);
  });

  it("drops what a connection had waiting when it closes", async () => {
    const turns = new ConnectionTurns(2);
    const gone = connection();
    const answered: number[] = [];
    for (let i = 0; i < 5; i++) turns.run(gone, () => answered.push(i));
    gone.destroy();
    await nextTurn();
    await nextTurn();
    expect(answered).toEqual([0, 1]);
    expect(turns.queued).toBe(0);
    expect(turns.paused).toBe(0);
  });
});
