// Presence is derived, not reported: someone sharing a note with the caller is "online" while they
// made an authenticated request within the last 30 seconds.
import type { FastifyInstance } from "fastify";
import { isoTime } from "../clock.ts";
import { authenticator, type Services, userOf } from "../http/context.ts";

export const ONLINE_WINDOW_MS = 30_000;

export function presenceRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock } = services;
  app.get("/api/v1/collaboration/presence/", { preHandler: authenticator(services.tokens) }, async (request) => {
    const me = userOf(request);
    const rows = await db
      .selectFrom("note_members as mine")
      .innerJoin("note_members as other", "other.note_id", "mine.note_id")
      .innerJoin("users as u", "u.id", "other.user_id")
      .select(["mine.note_id", "other.user_id", "u.email", "u.last_seen_at", "u.created_at"])
      .where("mine.user_id", "=", me.id)
      .whereRef("other.user_id", "<>", "mine.user_id")
      .orderBy("mine.note_id")
      .orderBy("u.email")
      .execute();
    const now = clock.now();
    const results = rows.map((r) => {
      const seen = r.last_seen_at ?? r.created_at;
      return {
        id: `${r.note_id}:${r.user_id}`,
        note: r.note_id,
        user: r.email,
        user_id: r.user_id,
        status: now - seen < ONLINE_WINDOW_MS ? "online" : "offline",
        updated_at: isoTime(seen),
      };
    });
    return { results };
  });
}
