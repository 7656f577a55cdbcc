// Presence is derived, not reported: someone sharing a note with the caller is "online" while they
// made an authenticated request within the last 30 seconds.
import type { FastifyInstance } from "fastify";
import { isoTime } from "../clock.ts";
import { authenticator, chunks, type Services, userOf } from "../http/context.ts";

export const ONLINE_WINDOW_MS = 30_000;

export function presenceRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock } = services;
  app.get("/api/v1/collaboration/presence/", { onRequest: authenticator(services.tokens) }, async (request) => {
    const me = userOf(request);
    // The other people of every shared note the caller can open: the people they shared their own
    // notes with, and the owner and fellow recipients of notes shared with them.
    const sharedByMe = await db
      .selectFrom("note_grants as g")
      .innerJoin("notes as n", "n.id", "g.note_id")
      .select(["g.note_id", "g.user_id"])
      .where("n.owner_id", "=", me.id)
      .execute();
    const sharedWithMe = await db
      .selectFrom("note_grants as mine")
      .innerJoin("notes as n", "n.id", "mine.note_id")
      .select(["mine.note_id", "n.owner_id as user_id"])
      .where("mine.user_id", "=", me.id)
      .execute();
    const fellows = await db
      .selectFrom("note_grants as mine")
      .innerJoin("note_grants as other", "other.note_id", "mine.note_id")
      .select(["mine.note_id", "other.user_id"])
      .where("mine.user_id", "=", me.id)
      .where("other.user_id", "<>", me.id)
      .execute();
    const pairs = [...sharedByMe, ...sharedWithMe, ...fellows].sort(
      (a, b) => a.note_id.localeCompare(b.note_id) || a.user_id.localeCompare(b.user_id),
    );
    const people = new Map<string, { email: string; seen: number }>();
    for (const ids of chunks([...new Set(pairs.map((p) => p.user_id))])) {
      const rows = await db
        .selectFrom("users")
        .select(["id", "email", "last_seen_at", "created_at"])
        .where("id", "in", ids)
        .execute();
      for (const r of rows) people.set(r.id, { email: r.email, seen: r.last_seen_at ?? r.created_at });
    }
    const now = clock.now();
    const results = pairs.flatMap((p) => {
      const person = people.get(p.user_id);
      if (person === undefined) return [];
      return [
        {
          id: `${p.note_id}:${p.user_id}`,
          note: p.note_id,
          user: person.email,
          user_id: p.user_id,
          status: now - person.seen <= ONLINE_WINDOW_MS ? "online" : "offline",
          updated_at: isoTime(person.seen),
        },
      ];
    });
    return { results };
  });
}
