// Large JSON encoding and decoding off the event loop, so the interface keeps drawing while a long
// note list is written or read. One interface; a Web Worker in the browser, a worker thread in Node,
// and the in-place twin wherever neither exists (or a test wants it).

import { FormatError } from "../errors.ts";
import { parseJson } from "../models/json.ts";

export interface BackgroundJsonWorker {
  /** `JSON.stringify` of the list. */
  encodeJsonList(list: readonly unknown[]): Promise<string>;
  /** `JSON.parse` of the text; invalid JSON fails with a FormatError. */
  decodeJsonList(text: string): Promise<unknown>;
  /** Ends the worker; later calls start a new one. */
  close(): void;
}

export class InPlaceJsonWorker implements BackgroundJsonWorker {
  async encodeJsonList(list: readonly unknown[]): Promise<string> {
    return JSON.stringify(list);
  }

  async decodeJsonList(text: string): Promise<unknown> {
    return parseJson(text);
  }

  close(): void {}
}

/** What travels to the worker and back. */
export type JsonWorkerRequest =
  { id: number; op: "encode"; list: readonly unknown[] } | { id: number; op: "decode"; text: string };
export type JsonWorkerReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; invalidJson: boolean; message: string };

/** The worker's side, shared by the Web Worker module. */
export function answerJsonRequest(request: JsonWorkerRequest): JsonWorkerReply {
  try {
    const result = request.op === "encode" ? JSON.stringify(request.list) : JSON.parse(request.text);
    return { id: request.id, ok: true, result };
  } catch (error) {
    return {
      id: request.id,
      ok: false,
      invalidJson: request.op === "decode" && error instanceof SyntaxError,
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

/** The few things both kinds of worker offer. */
export interface WorkerPort {
  post(request: JsonWorkerRequest): void;
  /** Keeps the process alive while replies are due (Node); no-op elsewhere. */
  hold(busy: boolean): void;
  terminate(): void;
}

export interface WorkerPortEvents {
  reply(reply: JsonWorkerReply): void;
  /** The worker broke down; every request in flight is lost. */
  failed(cause: unknown): void;
}

type Pending = { resolve(value: unknown): void; reject(error: unknown): void; fallback(): unknown };

/**
 * Runs requests on a worker started on first use. If the worker cannot start or breaks down, the
 * affected requests run in place instead: the result is the same, and a save is never lost to it.
 */
export class PortJsonWorker implements BackgroundJsonWorker {
  private _port: WorkerPort | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(private readonly _start: (events: WorkerPortEvents) => WorkerPort) {}

  async encodeJsonList(list: readonly unknown[]): Promise<string> {
    const result = await this._run({ id: this._nextId++, op: "encode", list }, () => JSON.stringify(list));
    if (typeof result !== "string") throw new TypeError("The JSON worker returned no text.");
    return result;
  }

  decodeJsonList(text: string): Promise<unknown> {
    return this._run({ id: this._nextId++, op: "decode", text }, () => parseJson(text));
  }

  close(): void {
    const port = this._port;
    this._port = undefined;
    port?.terminate();
    this._failAll();
  }

  private _run(request: JsonWorkerRequest, fallback: () => unknown): Promise<unknown> {
    const port = this._ensurePort();
    if (port === undefined) return Promise.resolve().then(fallback);
    return new Promise((resolve, reject) => {
      this._pending.set(request.id, { resolve, reject, fallback });
      port.hold(true);
      try {
        port.post(request);
      } catch {
        // Could not hand the data over (e.g. it cannot be cloned); do the work here.
        this._settle(request.id, (p) => runInPlace(p));
      }
    });
  }

  private _ensurePort(): WorkerPort | undefined {
    if (this._port !== undefined) return this._port;
    try {
      const port: WorkerPort = this._start({
        reply: (reply) => this._onReply(reply),
        failed: () => {
          // A worker already replaced (or closed) has nothing left in flight.
          if (this._port !== port) return;
          this._port = undefined;
          port.terminate();
          this._failAll();
        },
      });
      this._port = port;
      return port;
    } catch {
      return undefined;
    }
  }

  private _onReply(reply: JsonWorkerReply): void {
    this._settle(reply.id, (pending) => {
      if (reply.ok) pending.resolve(reply.result);
      else if (reply.invalidJson) pending.reject(new FormatError(`Invalid JSON: ${reply.message}`));
      else runInPlace(pending);
    });
  }

  private _settle(id: number, action: (pending: Pending) => void): void {
    const pending = this._pending.get(id);
    if (pending === undefined) return;
    this._pending.delete(id);
    if (this._pending.size === 0) this._port?.hold(false);
    action(pending);
  }

  /** Requests still in flight when the worker breaks down or is closed run in place. */
  private _failAll(): void {
    const all = [...this._pending.values()];
    this._pending.clear();
    for (const pending of all) runInPlace(pending);
  }
}

function runInPlace(pending: Pending): void {
  try {
    pending.resolve(pending.fallback());
  } catch (error) {
    pending.reject(error);
  }
}

/**
 * The platform's worker: a module Web Worker in the browser, a worker thread in Node, otherwise
 * the in-place twin.
 */
export function createBackgroundJsonWorker(): BackgroundJsonWorker {
  if (typeof Worker === "function") return new PortJsonWorker(startWebWorker);
  const nodeThreads = globalThis.process?.getBuiltinModule?.("node:worker_threads");
  if (nodeThreads !== undefined) return new PortJsonWorker((events) => startNodeWorker(nodeThreads.Worker, events));
  return new InPlaceJsonWorker();
}

function startWebWorker(events: WorkerPortEvents): WorkerPort {
  const worker = new Worker(new URL("./json_list.worker.ts", import.meta.url), { type: "module" });
  worker.onmessage = (event: MessageEvent<JsonWorkerReply>) => events.reply(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    events.failed(event);
  };
  worker.onmessageerror = (event) => events.failed(event);
  return {
    post: (request) => worker.postMessage(request),
    hold: () => {},
    terminate: () => worker.terminate(),
  };
}

// The thread runs plain JavaScript given as source, so Node needs no loader for TypeScript. It
// answers exactly as `answerJsonRequest` does.
const NODE_WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
parentPort.on("message", (request) => {
  let reply;
  try {
    const result = request.op === "encode" ? JSON.stringify(request.list) : JSON.parse(request.text);
    reply = { id: request.id, ok: true, result };
  } catch (error) {
    reply = {
      id: request.id,
      ok: false,
      invalidJson: request.op === "decode" && error instanceof SyntaxError,
      message: error instanceof Error ? error.message : String(error),
    };
  }
  parentPort.postMessage(reply);
});
`;

type NodeWorkerClass = typeof import("node:worker_threads").Worker;

function startNodeWorker(NodeWorker: NodeWorkerClass, events: WorkerPortEvents): WorkerPort {
  const worker = new NodeWorker(NODE_WORKER_SOURCE, { eval: true });
  worker.unref();
  worker.on("message", (reply: JsonWorkerReply) => events.reply(reply));
  worker.on("error", (error) => events.failed(error));
  worker.on("messageerror", (error) => events.failed(error));
  worker.on("exit", (code) => events.failed(new Error(`The JSON worker exited with code ${code}.`)));
  return {
    post: (request) => worker.postMessage(request),
    // An idle worker must not keep the process alive; a busy one must, or the reply is never read.
    hold: (busy) => (busy ? worker.ref() : worker.unref()),
    terminate: () => void worker.terminate(),
  };
}
