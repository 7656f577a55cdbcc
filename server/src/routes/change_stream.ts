// The push channel: a streamed answer that tells a signed-in app its change cursor moved, so it
// pulls at once instead of at its next poll. It carries the cursor and nothing else (no note ids,
// no content): the pull that follows goes through the usual authenticated list.
//
// One instance (SQLite) hears its own writes in process. Several instances on one PostgreSQL hear
// each other through NOTIFY, sent in the writing transaction (so it arrives only once that
// commits) and received on a connection of each instance's own that does nothing but LISTEN.

import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import type { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { type Kysely, sql } from "kysely";
import pg from "pg";
import type { DialectKind } from "../db/migrations.ts";
import type { Database } from "../db/schema.ts";
import { authenticator, type Services, userOf } from "../http/context.ts";
import { changeEpoch, counterOf, cursorText } from "./changes.ts";

const CHANNEL = "cobaltleaf_changes";

/** Where raised counters are announced and heard. */
export interface ChangeHub {
  /** Announces, from inside the transaction that raised them, each user's new counter. */
  raised(trx: Kysely<Database>, counters: ReadonlyMap<string, number>): Promise<void>;
  /** `listener` hears every new counter of this user; the result stops it. */
  subscribe(userId: string, listener: (seq: number) => void): () => void;
  close(): Promise<void>;
}

class Listeners {
  private readonly _events = new EventEmitter();

  constructor() {
    this._events.setMaxListeners(0);
  }

  emit(userId: string, seq: number): void {
    this._events.emit(userId, seq);
  }

  subscribe(userId: string, listener: (seq: number) => void): () => void {
    this._events.on(userId, listener);
    return () => this._events.off(userId, listener);
  }
}

/** One instance: writes are heard in process, once the writing turn of the event loop is over. */
export function localChangeHub(): ChangeHub {
  const listeners = new Listeners();
  return {
    async raised(_trx, counters) {
      // A stream only names the cursor; a pull it starts waits for the transaction on the one
      // SQLite connection, so it never reads ahead of the commit.
      const copy = [...counters];
      setImmediate(() => {
        for (const [userId, seq] of copy) listeners.emit(userId, seq);
      });
    },
    subscribe: (userId, listener) => listeners.subscribe(userId, listener),
    async close() {},
  };
}

/**
 * Several instances on one PostgreSQL. Where LISTEN is not offered (a pooler in transaction
 * mode), the listening connection fails and is tried again now and then; apps keep their poll.
 */
export function postgresChangeHub(url: string, log: (message: string, error?: unknown) => void): ChangeHub {
  const listeners = new Listeners();
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  let failures = 0;

  const connect = async () => {
    if (closed) return;
    const next = new pg.Client({ connectionString: url });
    const lost = (error?: unknown) => {
      if (client !== next) return;
      client = undefined;
      next.removeAllListeners("notification");
      void next.end().catch(() => undefined);
      if (closed) return;
      log("the change listener lost its connection; trying again", error);
      schedule();
    };
    next.on("error", lost);
    next.on("end", () => lost());
    next.on("notification", (message) => {
      const [userId, seq] = (message.payload ?? "").split(" ");
      const value = Number(seq);
      if (userId !== undefined && userId !== "" && Number.isSafeInteger(value)) listeners.emit(userId, value);
    });
    client = next;
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
      failures = 0;
    } catch (error) {
      lost(error);
    }
  };
  const schedule = () => {
    failures += 1;
    retry = setTimeout(() => void connect(), Math.min(30_000, 500 * 2 ** Math.min(failures, 6)));
    retry.unref();
  };
  void connect();

  return {
    async raised(trx, counters) {
      for (const [userId, seq] of counters) {
        await sql`select pg_notify(${CHANNEL}, ${`${userId} ${seq}`})`.execute(trx);
      }
    },
    subscribe: (userId, listener) => listeners.subscribe(userId, listener),
    async close() {
      closed = true;
      if (retry !== undefined) clearTimeout(retry);
      const open = client;
      client = undefined;
      await open?.end().catch(() => undefined);
    },
  };
}

export function changeHubFor(
  kind: DialectKind,
  url: string | undefined,
  log: (message: string, error?: unknown) => void,
): ChangeHub {
  return kind === "postgres" && url !== undefined ? postgresChangeHub(url, log) : localChangeHub();
}

/** How often an open stream checks its token and sends a line to keep the connection alive. */
export const STREAM_CHECK_MS = 25_000;
/** Streams one account may hold open; a new one beyond this closes the oldest. */
export const STREAMS_PER_USER = 8;

/**
 * Writes lines to a reader, or calls `drop` instead when the reader has not taken the last one
 * yet: a stream holds at most one line for a slow reader, never a growing buffer.
 */
export function lineWriter(
  out: Pick<Writable, "write" | "writableNeedDrain">,
  drop: () => void,
): (line: string) => void {
  return (line) => {
    if (out.writableNeedDrain) drop();
    else out.write(`${line}\n`);
  };
}

interface OpenStream {
  readonly userId: string;
  readonly session: string;
  readonly raw: ServerResponse;
  /** The token still works; otherwise the stream is closed. */
  check(): Promise<void>;
  end(): void;
}

/** The open streams of this instance. */
export class ChangeStreams {
  private readonly _open = new Set<OpenStream>();

  get count(): number {
    return this._open.size;
  }

  add(stream: OpenStream): void {
    const mine = [...this._open].filter((s) => s.userId === stream.userId);
    if (mine.length >= STREAMS_PER_USER) mine[0]?.end();
    this._open.add(stream);
  }

  remove(stream: OpenStream): void {
    this._open.delete(stream);
  }

  /** Tokens of this session or account ended: their streams check again now. */
  recheck(match: { session?: string; userId?: string }): void {
    for (const stream of this._open) {
      if (stream.session === match.session || stream.userId === match.userId) void stream.check();
    }
  }

  closeAll(): void {
    for (const stream of [...this._open]) stream.end();
  }
}

export function changeStreamRoutes(app: FastifyInstance, services: Services): void {
  const { db, tokens, changes, streams, lifecycle } = services;
  const authenticate = authenticator(tokens);
  let epoch: string | undefined;

  // Answers one JSON line per change: {"cursor":"<epoch>.<counter>"}; an empty line now and then.
  app.get("/api/v1/notes/changes/stream", { onRequest: authenticate }, async (request, reply) => {
    const user = userOf(request);
    const header = request.headers.authorization;
    epoch ??= await changeEpoch(db);
    const { seq } = await counterOf(db, user.id);
    const raw = reply.raw;
    reply.hijack();
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      "content-type": "application/x-ndjson; charset=utf-8",
      "cache-control": "no-store",
      "x-accel-buffering": "no",
    });
    let last = seq;
    let ended = false;
    const write = lineWriter(raw, () => stream.end());
    const send = (line: string) => {
      if (!ended) write(line);
    };
    const stream: OpenStream = {
      userId: user.id,
      session: user.session,
      raw,
      async check() {
        try {
          await tokens.authenticate(header);
        } catch {
          stream.end();
        }
      },
      end() {
        if (ended) return;
        ended = true;
        closed();
        stop();
        clearInterval(timer);
        streams.remove(stream);
        raw.end();
      },
    };
    // Counted among the server's open streams, and ended when it stops.
    const closed = lifecycle.openStream(() => stream.end());
    const stop = changes.subscribe(user.id, (next) => {
      if (next <= last) return;
      last = next;
      void stream.check().then(() => send(JSON.stringify({ cursor: cursorText(epoch as string, next) })));
    });
    const timer = setInterval(() => {
      void stream.check().then(() => send(""));
    }, STREAM_CHECK_MS);
    timer.unref();
    raw.on("close", () => stream.end());
    streams.add(stream);
    send(JSON.stringify({ cursor: cursorText(epoch, seq) }));
  });
}
