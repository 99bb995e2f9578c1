// Node hands the handler every request it finds in what it read from a connection, and reads a
// busy connection again and again before it looks at any other: a client that pipelines
// thousands of requests on one connection would be answered in full while another tablet's
// connection waits in the kernel to be accepted. So one connection's requests are answered a
// few per turn of the event loop, the rest in later turns, and a connection whose queue is long
// is not read further until it has been worked down; between two turns the loop accepts and
// reads the other connections.
import type { Socket } from "node:net";

export const REQUESTS_PER_TURN = 16;

interface Connection {
  socket: Socket;
  queue: (() => void)[];
  /** Requests answered in the current turn. */
  used: number;
  scheduled: boolean;
  paused: boolean;
}

export class ConnectionTurns {
  readonly #perTurn: number;
  readonly #connections = new WeakMap<Socket, Connection>();
  #queued = 0;
  #pausedNow = 0;

  constructor(perTurn = REQUESTS_PER_TURN) {
    this.#perTurn = perTurn;
  }

  /** Requests waiting for a later turn, all connections together. */
  get queued(): number {
    return this.#queued;
  }

  /** Connections not being read now because their queues are long. */
  get paused(): number {
    return this.#pausedNow;
  }

  /**
   * Runs `answer` now when its connection has had fewer than its share of this turn and nothing
   * waits before it; else in a later turn, after the requests that came before it on the same
   * connection. A connection that closes drops what it still had waiting.
   */
  run(socket: Socket, answer: () => void): void {
    const connection = this.#connection(socket);
    if (connection.queue.length === 0 && connection.used < this.#perTurn) {
      connection.used++;
      this.#schedule(connection);
      answer();
      return;
    }
    connection.queue.push(answer);
    this.#queued++;
    if (!connection.paused && connection.queue.length >= this.#perTurn) {
      connection.paused = true;
      this.#pausedNow++;
      socket.pause();
    }
    this.#schedule(connection);
  }

  #connection(socket: Socket): Connection {
    let connection = this.#connections.get(socket);
    if (!connection) {
      connection = { socket, queue: [], used: 0, scheduled: false, paused: false };
      this.#connections.set(socket, connection);
      const found = connection;
      socket.once("close", () => this.#drop(found));
      // Node resumes a connection's reading after each request it has read, whoever paused it
      // (only its own pause for the answers it has queued holds); one that must wait here is
      // paused again before the loop comes back to read it
      socket.on("resume", () => {
        if (found.paused) socket.pause();
      });
    }
    return connection;
  }

  /** The next turn starts the connection's count anew and answers its share of the queue. */
  #schedule(connection: Connection): void {
    if (connection.scheduled) return;
    connection.scheduled = true;
    setImmediate(() => this.#turn(connection));
  }

  #turn(connection: Connection): void {
    connection.scheduled = false;
    connection.used = 0;
    if (connection.socket.destroyed) {
      this.#drop(connection);
      return;
    }
    while (connection.queue.length > 0 && connection.used < this.#perTurn) {
      const answer = connection.queue.shift() as () => void;
      this.#queued--;
      connection.used++;
      answer();
    }
    if (connection.paused && connection.queue.length < this.#perTurn) {
      connection.paused = false;
      this.#pausedNow--;
      connection.socket.resume();
    }
    if (connection.used > 0) this.#schedule(connection);
  }

  #drop(connection: Connection): void {
    this.#queued -= connection.queue.length;
    connection.queue.length = 0;
    if (connection.paused) {
      connection.paused = false;
      this.#pausedNow--;
    }
  }
}
