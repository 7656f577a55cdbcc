// Upgrades strand nothing: a database made by each earlier version of the migrations (each file as
// it was in the commit that added a migration, kept in test/fixtures/migration_history) and filled
// with real rows comes up to date, on SQLite and on PostgreSQL, with every note, grant, token and
// change record, and a server on it answers as before. Instances starting at once migrate once.
import { createHash, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase, parseDatabaseUrl } from "../src/db/connect.ts";
import { migrationNames } from "../src/db/migrations.ts";
import { startServer } from "../src/index.ts";
import { Client, type RemoteNote, sync, upsert } from "./helpers/client.ts";
import { type Envelope, sealedNote } from "./helpers/crypto.ts";
import { freshPostgresSchema, POSTGRES } from "./helpers/server.ts";

/**
 * The fixtures are loaded by dynamic import and cast to this shape, so the compiler does not check
 * them: each one must export `migrateToLatest` itself.
 */
type Historic = { migrateToLatest(db: Kysely<unknown>, kind: "sqlite" | "postgres"): Promise<void> };

/**
 * These flags steer both halves of a test: which tables and columns `seed` writes, and which
 * values the checks expect after the upgrade. A flag that disagrees with its fixture makes the
 * inserts fail or the expectations wrong.
 */
interface Layout {
  /** The owner is a member of their note (the first layout). */
  members: boolean;
  /** Tokens have sessions. */
  sessions: boolean;
  /** Changes are recorded per user. */
  feed: boolean;
  /** Replaced versions are kept in note_versions. */
  history?: boolean;
}

/**
 * Token rows hold only this digest, while the client sends the plain token, so the digest and its
 * encoding must match what the server computes when it looks a token up.
 */
const hash = (text: string) => createHash("sha256").update(text).digest("base64url");
const text = (e: Envelope) => JSON.stringify(e);
const key = new Uint8Array(32).fill(7);
const HOUR = 3_600_000;
/**
 * Read once, so all seeded times hang off one instant. Tokens expire at `now + HOUR`, which must
 * still lie ahead when the server is started at the end of each case.
 */
const now = Date.now();

/**
 * Ada owns both notes and Bob is an editor of the shared one. The ids are random, so their order
 * differs from run to run; that is why the expected rows below are sorted before comparing.
 */
const ada = { id: randomUUID(), email: "ada@example.test", tenant: randomUUID(), token: "access-token-of-ada" };
const bob = { id: randomUUID(), email: "bob@example.test", tenant: randomUUID(), token: "access-token-of-bob" };
const shared = { id: randomUUID(), payload: text(sealedNote("shared", key)), ownerKey: text(sealedNote("k1", key)) };
const own = { id: randomUUID(), payload: text(sealedNote("private", key)) };
/** The shared note's two earlier versions, the second one filed by Bob. */
const earlier = [text(sealedNote("shared, first", key)), text(sealedNote("shared, Bob's side", key))] as const;
const bobKey = text(sealedNote("k-bob", key));
/**
 * This id gets a change record with `gone` set but no row in `notes`, so the upgrade has to keep a
 * change whose note no longer exists.
 */
const goneId = randomUUID();
/**
 * Written over the database's own epoch in layouts with a feed, so the test can build a cursor by
 * hand and see that the upgrade keeps it valid.
 */
const epoch = "0123456789abcdef0123456789abcdef";

/** A database at an earlier version: its own statements ("?" marks) and a Kysely for its migrations. */
interface Raw {
  run(sql: string, ...params: unknown[]): Promise<void>;
  /**
   * Takes no parameters, so a query that needs a value has to carry it in its text.
   */
  all(sql: string): Promise<unknown[]>;
  /**
   * Shares its connection with `run` and `all`: destroying it closes them too, and it is the only
   * way to close the handle.
   */
  readonly kysely: Kysely<unknown>;
}

function sqliteRaw(path: string): Raw {
  const db = new BetterSqlite3(path);
  return {
    // better-sqlite3 is synchronous; the async wrapper turns a thrown error into a rejected
    // promise, so both databases fail in the same way for the caller.
    run: async (sql, ...params) => void db.prepare(sql).run(...params),
    all: async (sql) => db.prepare(sql).all(),
    kysely: new Kysely<unknown>({ dialect: new SqliteDialect({ database: db }) }),
  };
}

/**
 * Statements may run on either of two pooled connections, so nothing may depend on session state.
 * The schema has to come with the URL, since nothing here selects one.
 */
function postgresRaw(url: string): Raw {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  // PostgreSQL wants numbered parameters: `values (?, 'hash', ?)` becomes `values ($1, 'hash',
  // $2)`. The counter restarts on each call. A question mark inside a quoted literal would be
  // numbered too, so the seed statements must not contain one.
  const numbered = (sql: string) => {
    let n = 0;
    return sql.replace(/\?/g, () => `$${++n}`);
  };
  return {
    run: async (sql, ...params) => void (await pool.query(numbered(sql), params)),
    all: async (sql) => (await pool.query(sql)).rows,
    kysely: new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) }),
  };
}

/**
 * Fills the old schema with plain SQL rather than through the server, whose code expects the
 * current layout. Users come first, then what belongs to them, then notes, grants and the feed, so
 * a row is written after the note or user it names.
 */
async function seed(db: Raw, layout: Layout): Promise<void> {
  // Taking the function off its object is fine because both handles build `run` as an arrow
  // function that does not use `this`.
  const run = db.run;
  for (const user of [ada, bob]) {
    await run(
      `insert into users (id, email, password_hash, locale, email_verified, default_tenant, kdf_algorithm, kdf_params,
        password_salt, encrypted_master_key, public_encryption_key, public_signing_key, public_encryption_key_fingerprint,
        public_signing_key_fingerprint, encrypted_private_encryption_key, encrypted_private_signing_key, recovery_wrapper,
        recovery_updated_at, created_at, last_seen_at) values (?, ?, 'hash', 'en', 1, ?, 'pbkdf2-sha256', '{}', 'salt', ?, 'pub', 'sig',
        'fp1', 'fp2', ?, ?, ?, ?, ?, ?)`,
      user.id,
      user.email,
      user.tenant,
      text(sealedNote("mk", key)),
      text(sealedNote("pk", key)),
      text(sealedNote("sk", key)),
      text(sealedNote("rw", key)),
      now - HOUR,
      now - HOUR,
      now - HOUR,
    );
    // The user row above already names this tenant as its default; the id was chosen in advance,
    // so the two rows agree whichever is written first.
    await run(
      "insert into tenants (id, owner_id, encrypted_name, created_at) values (?, ?, ?, ?)",
      user.tenant,
      user.id,
      "{}",
      now,
    );
    // Column list, marks and parameters grow together: these two strings add two of each, and the
    // spread at the end of the insert must supply exactly two values.
    const session = layout.sessions ? ", session_id, session_started_at" : "";
    const values = layout.sessions ? ", ?, ?" : "";
    // Two tokens for each of two users give the four rows counted after the upgrade. In layouts
    // with sessions, a user's access and refresh tokens share one session id.
    for (const [kind, token] of [
      ["access", user.token],
      ["refresh", `refresh-of-${user.token}`],
    ]) {
      await run(
        `insert into tokens (hash, user_id, kind, created_at, last_used_at, expires_at${session}) values (?, ?, ?, ?, ?, ?${values})`,
        hash(token as string),
        user.id,
        kind,
        now - 1000,
        now - 1000,
        now + HOUR,
        ...(layout.sessions ? [`s-${user.id}`, now - 1000] : []),
      );
    }
  }
  // The shared note stands at version 3 because two earlier versions precede it; the private one
  // has never been changed.
  for (const [note, version] of [
    [shared, 3],
    [own, 1],
  ] as const) {
    const extra = layout.members ? "" : ", owner_state, owner_note_key, owner_grant_signature";
    const marks = layout.members ? "" : ", ?, ?, ?";
    // Holds state, note key and grant signature in that order. The same triple fills either the
    // owner columns of `notes` or the owner's row in `note_members`, so the order must suit both.
    // The nulls check that a missing key and signature stay null.
    const ownerPart = note === shared ? ["archived", shared.ownerKey, "sig-owner"] : ["trashed", null, null];
    // The optional columns are appended in a fixed order, the owner's three and then
    // `payload_size`; the marks and the spread parameters must follow the same order or values
    // land in the wrong columns.
    await run(
      `insert into notes (id, owner_id, tenant_id, encrypted_payload, payload_hash, version, client_updated_at, created_at, updated_at${extra}${layout.feed ? ", payload_size" : ""})
       values (?, ?, ?, ?, 'h', ?, '2031-01-01T00:00:00.000Z', ?, ?${marks}${layout.feed ? ", ?" : ""})`,
      note.id,
      ada.id,
      ada.tenant,
      note.payload,
      version,
      now - HOUR,
      now - HOUR,
      ...(layout.members ? [] : ownerPart),
      ...(layout.feed ? [note.payload.length] : []),
    );
    // In this layout `history_entries` counts only replaced versions: 2 for the shared note, 0 for
    // the private one. The current text is still in `notes` and is not counted.
    if (layout.history) {
      await run(
        "update notes set saved_by = ?, history_entries = ? where id = ?",
        ada.id,
        note === shared ? 2 : 0,
        note.id,
      );
    }
    if (layout.members) {
      await run(
        `insert into note_members (user_id, note_id, id, role, state, encrypted_note_key, grant_signature, created_at)
         values (?, ?, ?, 'owner', ?, ?, ?, ?)`,
        ada.id,
        note.id,
        randomUUID(),
        ...ownerPart,
        now,
      );
    }
  }
  // In the first layout Bob's grant sits beside the owner's own row. After the upgrade only Bob's
  // may appear in `note_grants`, with its id unchanged, while the owner's part has moved into
  // `notes`.
  const grants = layout.members ? "note_members" : "note_grants";
  await run(
    `insert into ${grants} (id, note_id, user_id, role, state, encrypted_note_key, grant_signature, created_at)
     values ('grant-bob', ?, ?, 'editor', 'active', ?, 'sig-bob', ?)`,
    shared.id,
    bob.id,
    bobKey,
    now,
  );
  await run(
    "insert into idempotency (user_id, key, result, created_at) values (?, 'op-1', ?, ?)",
    ada.id,
    JSON.stringify({ type: "upsert_note", status: "ok", note_id: own.id, version: 1 }),
    now,
  );
  if (layout.feed) {
    // An update, because the old migrations have already created this setting. Had they not, it
    // would change nothing without an error, and the cursor check further down would be the one to
    // notice.
    await run("update server_settings set value = ? where name = 'change_epoch'", epoch);
    // `seq` must equal the highest number among the user's rows in `note_changes`: 3 for Ada, 1
    // for Bob. Storage is charged to the owner, so Bob's count stays 0 although he can read the
    // shared note.
    await run(
      "insert into user_sync (user_id, seq, floor, bytes_used) values (?, 3, 0, ?)",
      ada.id,
      shared.payload.length + own.payload.length,
    );
    await run("insert into user_sync (user_id, seq, floor, bytes_used) values (?, 1, 0, 0)", bob.id);
    if (layout.history) {
      const kept = earlier[0].length + earlier[1].length;
      // The kept versions count twice over: within the total in `bytes_used`, and on their own in
      // `history_bytes`.
      await run(
        "update user_sync set bytes_used = bytes_used + ?, history_bytes = ? where user_id = ?",
        kept,
        kept,
        ada.id,
      );
      // `filed` differs between the two rows, as does the person who saved them, so an upgrade
      // that reset the flag to one value would be caught.
      for (const [entry, payload, savedBy, filed] of [
        [1, earlier[0], ada.id, 0],
        [2, earlier[1], bob.id, 1],
      ] as const) {
        // `entry` is passed twice because entry and version happen to coincide here. The times
        // rise by a millisecond per entry, so the first version is also the older one.
        await run(
          `insert into note_versions (note_id, entry, version, owner_id, saved_by, encrypted_payload, payload_size, saved_at, filed)
           values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          shared.id,
          entry,
          entry,
          ada.id,
          savedBy,
          payload,
          payload.length,
          now - 2 * HOUR + entry,
          filed,
        );
      }
    }
    // Numbering is separate for each user: the shared note is change 2 for Ada and change 1 for
    // Bob.
    for (const [user, note, seq, gone] of [
      [ada.id, shared.id, 2, 0],
      [ada.id, own.id, 1, 0],
      [ada.id, goneId, 3, 1],
      [bob.id, shared.id, 1, 0],
    ]) {
      await run(
        "insert into note_changes (user_id, note_id, seq, gone, changed_at) values (?, ?, ?, ?, ?)",
        user,
        note,
        seq,
        gone,
        now,
      );
    }
  }
}

/**
 * Each row gives the test's title, the commit that names its fixture file, and the layout that
 * fixture builds. The flags do not simply accumulate down the list: 6b0ee13 has sessions, while
 * 74ad35a has the feed without them.
 */
const history: [string, string, Layout][] = [
  ["the first schema", "16dcd30", { members: true, sessions: false, feed: false }],
  ["one open invitation", "444c8a4", { members: false, sessions: false, feed: false }],
  ["hardened accounts", "6b0ee13", { members: false, sessions: true, feed: false }],
  ["the change feed as first numbered", "74ad35a", { members: false, sessions: false, feed: true }],
  ["history copied on each update", "2062a7a", { members: false, sessions: true, feed: true, history: true }],
];

interface Target {
  name: string;
  available: boolean;
  /** A new empty database, as a raw handle and as the server's DATABASE_URL. */
  create(commit: string): Promise<{ raw: Raw; databaseUrl: string }>;
}

const dir = mkdtempSync(join(tmpdir(), "cobaltleaf-upgrade-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const targets: Target[] = [
  {
    name: "SQLite",
    available: true,
    // The commit in the file name gives each case its own database inside the shared temporary
    // directory.
    async create(commit) {
      const path = join(dir, `${commit}.sqlite`);
      return { raw: sqliteRaw(path), databaseUrl: `sqlite:${path}` };
    },
  },
  {
    name: "PostgreSQL",
    available: POSTGRES.available,
    // The commit is not needed here, as every call gets a fresh schema.
    async create() {
      const { url } = await freshPostgresSchema();
      const raw = postgresRaw(url);
      // The first migrator looked for its table in every schema of the database; the suite's
      // database has many, so its table is made here first, in this schema.
      await raw.run('create table kysely_migration (name varchar(255) primary key, "timestamp" varchar(255) not null)');
      await raw.run(
        "create table kysely_migration_lock (id varchar(255) primary key, is_locked integer not null default 0)",
      );
      return { raw, databaseUrl: url };
    },
  },
];

/**
 * An earlier migrator read every schema's catalog before it ran any migration (no migration named
 * in its error): a table another test's schema drops at that moment fails the read, so it is read
 * again, as the server's own migrator does.
 */
async function migrateAsBefore(old: Historic, kysely: Kysely<unknown>, kind: "sqlite" | "postgres"): Promise<void> {
  // There is no end condition: the loop leaves by returning on success or by rethrowing, at the
  // latest on the fifth attempt.
  for (let attempt = 1; ; attempt++) {
    try {
      // The `await` matters: a bare `return` of the promise would leave the `try` before it
      // rejected, and no failure would ever be retried.
      return await old.migrateToLatest(kysely, kind);
    } catch (error) {
      // The two spaces are where a migration's name would stand. A message that names one does not
      // match, so a failure inside a migration, which may be a real fault, is thrown at once.
      const beforeAny = /^Database migration {2}failed: .* does not exist$/.test((error as Error).message ?? "");
      if (kind !== "postgres" || attempt >= 5 || !beforeAny) throw error;
    }
  }
}

for (const target of targets) {
  (target.available ? describe : describe.skip)(
    `upgrading a database made by an earlier version (${target.name})`,
    () => {
      it.each(history)("%s (%s)", async (_name, commit, layout) => {
        const { raw, databaseUrl } = await target.create(commit);
        const old = (await import(`./fixtures/migration_history/at_${commit}.ts`)) as Historic;
        await migrateAsBefore(old, raw.kysely, target.name === "SQLite" ? "sqlite" : "postgres");
        await seed(raw, layout);
        // Closes the old handle before the current code opens the same database, so the upgrade
        // starts from what was stored and not from a connection still in use.
        await raw.kysely.destroy();

        // Opening is what runs the outstanding migrations; nothing else is wanted from this
        // handle, so it is closed at once and the result is read through a raw one.
        const database = await openDatabase(parseDatabaseUrl(databaseUrl, process.cwd()));
        await database.close();
        // `slice(7)` removes the `sqlite:` prefix added in `create`, leaving the file path.
        const db = target.name === "SQLite" ? sqliteRaw(databaseUrl.slice(7)) : postgresRaw(databaseUrl);
        try {
          const all = db.all;
          expect(
            (await all("select name from kysely_migration order by name")).map((r) => (r as { name: string }).name),
          ).toEqual(migrationNames());
          // A note's current text is the entry after its last replaced one: with history the
          // shared note has 2 entries and joins entry 3, without it 0 and joins entry 1. The inner
          // join drops a note that lacks this row, which then fails the comparison.
          expect(
            await all(
              `select n.id, v.encrypted_payload, n.version, n.owner_state, n.owner_note_key, n.owner_grant_signature, n.payload_size
               from notes n join note_versions v on v.note_id = n.id and v.entry = n.history_entries + 1 order by n.id`,
            ),
          ).toEqual(
            [
              {
                id: shared.id,
                encrypted_payload: shared.payload,
                version: 3,
                owner_state: "archived",
                owner_note_key: shared.ownerKey,
                owner_grant_signature: "sig-owner",
                payload_size: shared.payload.length,
              },
              {
                id: own.id,
                encrypted_payload: own.payload,
                version: 1,
                owner_state: "trashed",
                owner_note_key: null,
                owner_grant_signature: null,
                payload_size: own.payload.length,
              },
            ].sort((a, b) => a.id.localeCompare(b.id)),
          );
          // Entry and version are separate counts. Without kept history the shared note's only
          // text becomes entry 1 yet stays version 3; with history it becomes entry 3.
          expect(
            await all(
              "select note_id, entry, version, encrypted_payload, filed from note_versions order by note_id, entry",
            ),
          ).toEqual(
            [
              ...(layout.history
                ? [
                    { note_id: shared.id, entry: 1, version: 1, encrypted_payload: earlier[0], filed: 0 },
                    { note_id: shared.id, entry: 2, version: 2, encrypted_payload: earlier[1], filed: 1 },
                  ]
                : []),
              {
                note_id: shared.id,
                entry: layout.history ? 3 : 1,
                version: 3,
                encrypted_payload: shared.payload,
                filed: 0,
              },
              { note_id: own.id, entry: 1, version: 1, encrypted_payload: own.payload, filed: 0 },
            ].sort((a, b) => a.note_id.localeCompare(b.note_id) || a.entry - b.entry),
          );
          expect(
            await all("select id, note_id, user_id, role, state, encrypted_note_key, grant_signature from note_grants"),
          ).toEqual([
            {
              id: "grant-bob",
              note_id: shared.id,
              user_id: bob.id,
              role: "editor",
              state: "active",
              encrypted_note_key: bobKey,
              grant_signature: "sig-bob",
            },
          ]);
          const tokens = (await all("select hash, user_id, kind, session_id from tokens order by hash")) as {
            session_id: string;
          }[];
          expect(tokens).toHaveLength(4);
          // Layouts without sessions seeded no session id, so the upgrade has to supply one for
          // each token; its value is not fixed, only that it is a string.
          for (const token of tokens) expect(token.session_id).toEqual(expect.any(String));
          expect(await all("select key from idempotency")).toEqual([{ key: "op-1" }]);
          // node-postgres returns 64-bit integers as strings; the casts make both databases yield
          // numbers. This local `sync` hides the imported helper, but only inside this `try`
          // block, so the call further down still reaches the helper.
          const sync = await all(
            "select user_id, cast(seq as integer) as seq, cast(bytes_used as integer) as bytes_used from user_sync order by user_id",
          );
          expect(sync).toEqual(
            [
              {
                user_id: ada.id,
                seq: layout.feed ? 3 : 0,
                bytes_used:
                  shared.payload.length +
                  own.payload.length +
                  (layout.history ? earlier[0].length + earlier[1].length : 0),
              },
              { user_id: bob.id, seq: layout.feed ? 1 : 0, bytes_used: 0 },
            ].sort((a, b) => a.user_id.localeCompare(b.user_id)),
          );
          // Where the old layout had no feed, the upgrade must not invent changes: Ada's list
          // stays empty and her `seq` is 0, though her bytes are still counted from the notes.
          expect(
            await all(
              `select note_id, cast(seq as integer) as seq, gone from note_changes where user_id = '${ada.id}' order by seq`,
            ),
          ).toEqual(
            layout.feed
              ? [
                  { note_id: own.id, seq: 1, gone: 0 },
                  { note_id: shared.id, seq: 2, gone: 0 },
                  { note_id: goneId, seq: 3, gone: 1 },
                ]
              : [],
          );
        } finally {
          await db.kysely.destroy();
        }

        // And a server on it answers each person as before.
        const server = await startServer({ databaseUrl, port: 0, appDist: null });
        try {
          const adaNotes = (await new Client(server.url, ada.token).get<{ results: RemoteNote[] }>("/api/v1/notes/"))
            .body.results;
          // The default sort compares each inner array as joined text, and the id comes first, so
          // both sides end up in the same order.
          expect(adaNotes.map((n) => [n.id, n.state, n.version, n.is_shared]).sort()).toEqual(
            [
              [shared.id, "archived", 3, true],
              [own.id, "trashed", 1, false],
            ].sort(),
          );
          expect(adaNotes.find((n) => n.id === shared.id)?.encrypted_payload).toEqual(JSON.parse(shared.payload));
          const bobNotes = (await new Client(server.url, bob.token).get<{ results: RemoteNote[] }>("/api/v1/notes/"))
            .body.results;
          // For arrays `toMatchObject` also requires equal length, so this fails too if Bob is
          // shown Ada's private note.
          expect(bobNotes).toMatchObject([
            {
              id: shared.id,
              current_user_role: "editor",
              current_key_grant: { encrypted_note_key: JSON.parse(bobKey) },
            },
          ]);
          if (layout.feed) {
            // The cursor says Ada has seen change 1, her private note. Changes 2 and 3 remain: the
            // shared note in `results` and the deleted id in `gone`. `full: false` shows that the
            // old epoch was accepted and no complete listing was sent instead.
            const since = await new Client(server.url, ada.token).get<{ results: RemoteNote[]; gone: string[] }>(
              `/api/v1/notes/?cursor=${epoch}.1`,
            );
            expect(since.body).toMatchObject({ full: false, gone: [goneId] });
            expect(since.body.results.map((n) => n.id)).toEqual([shared.id]);
          }
          // The history as kept, and an update after the upgrade turns the text it replaces into history.
          const adaApi = new Client(server.url, ada.token);
          // `entry` is null for the current version, which the list puts first, ahead of the
          // replaced ones from newest to oldest.
          type Listed = {
            history_entries: number;
            history_bytes: number;
            results: { entry: number | null; version: number }[];
          };
          const listed = await adaApi.get<Listed>(`/api/v1/notes/${shared.id}/history/`);
          expect(listed.body).toMatchObject({
            history_entries: layout.history ? 2 : 0,
            history_bytes: layout.history ? earlier[0].length + earlier[1].length : 0,
            results: [
              { entry: null, version: 3 },
              ...(layout.history
                ? [
                    { entry: 2, version: 2 },
                    { entry: 1, version: 1 },
                  ]
                : []),
            ],
          });
          if (layout.history) {
            const first = await adaApi.get<{ encrypted_payload: Envelope }>(`/api/v1/notes/${shared.id}/history/1/`);
            expect(first.body.encrypted_payload).toEqual(JSON.parse(earlier[0]));
          }
          // This comes last because it changes the private note, which the checks above expect at
          // version 1. The update names that version as its base and so yields version 2.
          const [updated] = await sync(adaApi, [
            upsert(sealedNote("private, later", key), "after-upgrade", { id: own.id, version: 1 }),
          ]);
          expect(updated).toMatchObject({ status: "ok", version: 2 });
          // The text the upgrade stored as the note's current entry 1 is now read back as history
          // entry 1, still carrying version 1.
          const replaced = await adaApi.get<{ version: number; encrypted_payload: Envelope }>(
            `/api/v1/notes/${own.id}/history/1/`,
          );
          expect(replaced.body).toMatchObject({ version: 1, encrypted_payload: JSON.parse(own.payload) });
        } finally {
          await server.close();
        }
      });
    },
  );
}

const describePg = POSTGRES.available ? describe : describe.skip;

describePg("two instances starting at once on PostgreSQL", () => {
  it("migrate the database once", async () => {
    const { url } = await freshPostgresSchema();
    // Three opens race on an empty schema. `Promise.all` rejects if one of them fails, so an
    // instance that loses the race must still open normally, not merely leave the database intact.
    const handles = await Promise.all([0, 1, 2].map(() => openDatabase({ kind: "postgres", url })));
    await Promise.all(handles.map((h) => h.close()));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const names = await client.query<{ name: string }>("select name from kysely_migration order by name");
      expect(names.rows.map((r) => r.name)).toEqual(migrationNames());
      const epochs = await client.query("select value from server_settings where name = 'change_epoch'");
      // The epoch is part of every cursor, so instances that start together have to end up sharing
      // a single row.
      expect(epochs.rowCount).toBe(1);
    } finally {
      await client.end();
    }
  });
});
