// Calls to the native host and their answers. The host answers every call later, through
// one dispatcher function on the page; this module pairs answers with calls, routes
// progress reports and device events, and makes sure no call waits for good on a host that
// has stopped answering.

import { clip } from "../../clip.ts";
import { INSTALL_RESULTS, type InstallResultKind, PlatformException } from "../platform.ts";
import type {
  HostBridge,
  HostError,
  HostEvent,
  HostEventMessage,
  HostEvents,
  HostMessage,
  HostMethods,
  HostRequest,
  TransferFailure,
} from "./protocol.ts";
import { DISPATCHER_NAME, HOST_ERROR_KINDS, HOST_EVENTS } from "./protocol.ts";

/** An error the host answered a call with; `reason` says which transfer failure it was. */
export class HostException extends PlatformException {
  /** Which transfer failure this is, where the host said. */
  readonly reason: TransferFailure | undefined;
  /** The final HTTP status, for reason "httpStatus". */
  readonly status: number | undefined;
  constructor(error: HostError) {
    super(error.kind, error.message);
    this.name = "HostException";
    this.reason = error.reason;
    this.status = error.status;
  }
}

/** A call the host never answered, or went quiet on, within its limit. */
export class HostSilence extends PlatformException {
  constructor(message: string) {
    super("unavailable", message);
    this.name = "HostSilence";
  }
}

/** How one call waits. */
export interface CallOptions {
  /** How long the answer may take; null waits as long as progress keeps coming (see `idleMs`). */
  answerWithinMs?: number | null;
  /** With no answer limit: how long the host may send nothing at all before the call fails. */
  idleMs?: number;
  /** Receives the call's progress reports, in the order the host sent them. */
  onProgress?: (received: number, total: number) => void;
  /** Called with the call's id once the host has taken it, e.g. to cancel it later. */
  onStart?: (id: number) => void;
  /** Called when the call fails on the page's side (no answer), so the host can be told. */
  onGiveUp?: (id: number) => void;
}

export interface HostLinkOptions {
  /** How long an ordinary call may wait for its answer. */
  answerWithinMs?: number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
  /** Where messages that fit no call are reported. */
  onStray?: (problem: string) => void;
}

/** How long a call waits for its answer unless it says otherwise. */
export const ANSWER_WITHIN_MS = 15_000;

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  onProgress: ((received: number, total: number) => void) | undefined;
  /** Restarts the wait after each sign of life; null for calls with a fixed limit. */
  alive: (() => void) | null;
  stop: () => void;
}

type Args<M extends keyof HostMethods> = HostMethods[M]["args"];
type Value<M extends keyof HostMethods> = HostMethods[M]["value"];

/** The page's end of the bridge: one per page, installed as the host's dispatcher. */
export class HostLink {
  readonly #bridge: HostBridge;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<(message: HostEventMessage) => void>>();
  readonly #answerWithinMs: number;
  readonly #setTimeout: (callback: () => void, ms: number) => unknown;
  readonly #clearTimeout: (timer: unknown) => void;
  readonly #onStray: (problem: string) => void;
  #nextId = 1;

  constructor(bridge: HostBridge, target: object, options: HostLinkOptions = {}) {
    this.#bridge = bridge;
    this.#answerWithinMs = options.answerWithinMs ?? ANSWER_WITHIN_MS;
    this.#setTimeout =
      options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
    this.#clearTimeout =
      options.clearTimeout ??
      ((timer) => globalThis.clearTimeout(timer as ReturnType<typeof globalThis.setTimeout>));
    this.#onStray = options.onStray ?? ((problem) => console.warn(`host bridge: ${problem}`));
    Object.defineProperty(target, DISPATCHER_NAME, {
      value: (message: unknown) => this.receive(message),
      configurable: true,
    });
  }

  /** Calls a method of the host and waits for its answer. */
  call<M extends keyof HostMethods>(
    method: M,
    args: Args<M>,
    options: CallOptions = {},
  ): Promise<Value<M>> {
    const id = this.#nextId++;
    return new Promise<Value<M>>((resolve, reject) => {
      let timer: unknown = null;
      const stop = () => {
        if (timer !== null) this.#clearTimeout(timer);
        timer = null;
      };
      const giveUp = (message: string) => {
        if (!this.#pending.delete(id)) return;
        stop();
        options.onGiveUp?.(id);
        reject(new HostSilence(message));
      };
      const limit =
        options.answerWithinMs === undefined ? this.#answerWithinMs : options.answerWithinMs;
      let alive: (() => void) | null = null;
      if (limit !== null) {
        timer = this.#setTimeout(
          () => giveUp(`the host did not answer ${method} within ${seconds(limit)} s`),
          limit,
        );
      } else if (options.idleMs !== undefined && options.idleMs > 0) {
        const idleMs = options.idleMs;
        alive = () => {
          stop();
          timer = this.#setTimeout(
            () => giveUp(`the host sent nothing about ${method} for ${seconds(idleMs)} s`),
            idleMs,
          );
        };
        alive();
      }
      this.#pending.set(id, {
        method,
        resolve: resolve as (value: unknown) => void,
        reject,
        onProgress: options.onProgress,
        alive,
        stop,
      });
      try {
        this.#post({ id, method, args });
      } catch (error) {
        this.#pending.delete(id);
        stop();
        reject(
          new PlatformException("unavailable", `the host took no ${method} call: ${text(error)}`),
        );
        return;
      }
      options.onStart?.(id);
    });
  }

  /** Sends a call that wants no answer. */
  notify<M extends keyof HostMethods>(method: M, args: Args<M>): void {
    this.#post({ id: 0, method, args });
  }

  /** Calls `listener` with what every host event of this name carries; returns the unsubscribe. */
  onEvent<E extends HostEvent>(name: E, listener: (details: HostEvents[E]) => void): () => void {
    let set = this.#listeners.get(name);
    if (!set) {
      set = new Set();
      this.#listeners.set(name, set);
    }
    const own = set;
    // the same function may be subscribed twice; each subscription is its own. Only events
    // of this name reach it, so what they carry is this event's
    const entry = (message: HostEventMessage) =>
      listener(message as HostEvents[E] & HostEventMessage);
    own.add(entry);
    return () => own.delete(entry);
  }

  /** The dispatcher: takes one message of the host, as JSON text. */
  receive(raw: unknown): void {
    let message: HostMessage;
    try {
      message = parseMessage(raw);
    } catch (error) {
      this.#onStray(text(error));
      return;
    }
    if ("event" in message) {
      for (const listener of [...(this.#listeners.get(message.event) ?? [])]) {
        try {
          listener(message);
        } catch (error) {
          this.#onStray(`a ${message.event} listener failed: ${text(error)}`);
        }
      }
      return;
    }
    const pending = this.#pending.get(message.id);
    if (!pending) {
      // a report or answer after the page gave up on the call: nothing waits for it
      return;
    }
    if ("progress" in message) {
      pending.alive?.();
      const { received, total } = message.progress;
      try {
        pending.onProgress?.(received, total);
      } catch (error) {
        // as with the page's own client, a report that throws ends the call with that error
        this.#pending.delete(message.id);
        pending.stop();
        pending.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return;
    }
    this.#pending.delete(message.id);
    pending.stop();
    if (message.ok) pending.resolve(message.value);
    else pending.reject(new HostException(message.error));
  }

  #post(request: HostRequest): void {
    this.#bridge.post(JSON.stringify(request));
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** Checks the shape of one message; the host is ours, but a bad message must not throw in the page. */
function parseMessage(raw: unknown): HostMessage {
  if (typeof raw !== "string") throw new Error(`a message that is not text (${typeof raw})`);
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Error(`a message that is not JSON: ${clip(raw)}`);
  }
  if (!isObject(value)) throw new Error(`a message that is not an object: ${clip(raw)}`);
  if ("event" in value) return parseEvent(value);
  const id = value.id;
  if (!isCount(id) || id <= 0) throw new Error(`a message without a call id: ${clip(raw)}`);
  if ("progress" in value) {
    const progress = value.progress;
    if (!isObject(progress) || !isCount(progress.received) || !isCount(progress.total)) {
      throw new Error(`a bad progress report for call ${id}`);
    }
    return { id, progress: { received: progress.received, total: progress.total } };
  }
  if (value.ok === true) return { id, ok: true, value: value.value ?? null };
  if (value.ok === false && isObject(value.error)) {
    const { kind, message, reason, status } = value.error;
    const error: HostError = {
      kind:
        typeof kind === "string" && Object.hasOwn(HOST_ERROR_KINDS, kind)
          ? (kind as HostError["kind"])
          : "failed",
      message: typeof message === "string" ? message : "the host gave no reason",
    };
    if (typeof reason === "string") error.reason = reason as TransferFailure;
    if (isCount(status)) error.status = status;
    return { id, ok: false, error };
  }
  throw new Error(`a message for call ${id} that is neither answer nor report`);
}

/** An event with what it must carry; an install result of a kind the page does not know is a failure. */
function parseEvent(value: Record<string, unknown>): HostEventMessage {
  const event = value.event;
  if (typeof event !== "string" || !Object.hasOwn(HOST_EVENTS, event)) {
    throw new Error(`an unknown event ${clip(String(JSON.stringify(event)))}`);
  }
  const path = value.path;
  switch (event as HostEvent) {
    case "back":
      return { event: "back" };
    case "installResult": {
      const { kind, message } = value;
      if (typeof path !== "string" || typeof kind !== "string" || typeof message !== "string") {
        throw new Error("an installResult event without its path, kind and message");
      }
      const known = (INSTALL_RESULTS as readonly string[]).includes(kind);
      return {
        event: "installResult",
        path,
        kind: known ? (kind as InstallResultKind) : "failed",
        message: known ? message : `${message} (${kind})`,
      };
    }
    case "selfUpdate":
      if (typeof path !== "string") throw new Error("a selfUpdate event without its path");
      return { event: "selfUpdate", path };
  }
}

function seconds(ms: number): number {
  return Math.round(ms / 100) / 10;
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
