// Sharing: the owner's own copy of a note key, invitations carrying the key sealed for a recipient,
// the people with access, and recent contacts. Only the owner hands out or withdraws access; an
// invitation is visible to its recipient alone.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { isoTime } from "../clock.ts";
import { isUniqueViolation } from "../db/connect.ts";
import type { Database, InvitationsTable } from "../db/schema.ts";
import { authenticator, type Services, userOf } from "../http/context.ts";
import { Detail, forbidden, HttpError, notFound } from "../http/errors.ts";
import {
  type Envelope,
  envelope,
  envelopeText,
  idParams,
  isUuid,
  KEY_CIPHERTEXT_LIMIT,
  text,
} from "../http/schemas.ts";
import { invitationMail } from "../mail/templates.ts";
import { Rules } from "../security/rate_limit.ts";
import { accessToNote, type NoteAccess, sharesWith } from "./access.ts";
import { findRecipient, isPlainAddress } from "./accounts/addresses.ts";
import { ChangeLog } from "./changes.ts";
import { withdrawAccess } from "./notes.ts";

/**
 * The shape the handler sees once the route's JSON schema has accepted the body. The two are
 * written separately, so a field added here also has to be added to that schema. "recipient_user"
 * takes an email address or a user id.
 */
interface InvitationBody {
  note: string;
  recipient_user: string;
  role: "editor" | "viewer";
  encrypted_note_key: Envelope;
  invitation_signature: string;
}

/**
 * One schema for both routes that take a sealed key, so the owner's own copy and an invitation's
 * copy obey the same size limit.
 */
const keyEnvelope = envelope(KEY_CIPHERTEXT_LIMIT);

export function sharingRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock, mailer, limiter, kind } = services;

  /** Runs `write` in a transaction with a change log that is stored with it. */
  function withChanges<T>(write: (trx: Kysely<Database>, log: ChangeLog) => Promise<T>): Promise<T> {
    // The rows and their change records commit or roll back together: if `write` throws, neither
    // is stored. Callbacks must query through `trx`, because a query on `db` would run outside
    // this transaction.
    return db.transaction().execute(async (trx) => {
      const log = new ChangeLog();
      const result = await write(trx, log);
      // Comes after `write` because the callback is what fills the log; anything logged later
      // would not be stored.
      await log.write(trx, kind, clock.now(), services.changes);
      return result;
    });
  }
  const authenticate = authenticator(services.tokens);

  /** The caller's access when they own the note; 404 when they cannot see it, 403 otherwise. */
  async function ownership(userId: string, noteId: string, refusal: string): Promise<NoteAccess> {
    // A missing note and a note the caller cannot see give the same 404, so a stranger does not
    // learn that the id exists. Someone the note is shared with already knows it and gets the 403
    // with the route's own wording.
    const access = await accessToNote(db, userId, noteId);
    if (access === undefined) throw notFound("note_not_found", Detail.noteNotFound);
    if (access.role !== "owner") throw forbidden("owner_only", refusal);
    return access;
  }

  /**
   * The address to show `viewer` for someone they invited: the one they typed, or, when they typed a
   * user id, the id itself unless they already share with that person.
   */
  async function typedOrKnown(viewer: string, person: { id: string; email: string }, typed: string): Promise<string> {
    // When an address was typed, the account's stored address is returned, not the typed text.
    // Sharing is looked up only for a typed id. For example, an id typed in capitals comes back in
    // lower case until the two share a note, and after that the email is shown. This keeps an
    // invitation from turning a user id into an address.
    if (!isUuid(typed.trim()) || (await sharesWith(db, viewer, person.id))) return person.email;
    return typed.trim().toLowerCase();
  }

  // `viewer` decides how the recipient is named. The inviter gets the result of typedOrKnown;
  // without a viewer the recipient's stored address is given, so leave it out only where the
  // recipient is the one asking.
  async function invitationAnswer(invitation: InvitationsTable, viewer?: string) {
    const people = await db
      .selectFrom("users")
      .select(["id", "email"])
      .where("id", "in", [invitation.inviter_id, invitation.recipient_id])
      .execute();
    // The query returns the two users in no set order, so they are matched by id. A user with no
    // row gives an empty address instead of an error.
    const emailOf = (id: string) => people.find((p) => p.id === id)?.email ?? "";
    const recipientEmail =
      viewer === invitation.inviter_id
        ? await typedOrKnown(
            viewer,
            { id: invitation.recipient_id, email: emailOf(invitation.recipient_id) },
            invitation.recipient_text,
          )
        : emailOf(invitation.recipient_id);
    return {
      id: invitation.id,
      note: invitation.note_id,
      role: invitation.role,
      status: invitation.status,
      inviter: invitation.inviter_id,
      inviter_email: emailOf(invitation.inviter_id),
      recipient: invitation.recipient_id,
      recipient_email: recipientEmail,
      created_at: isoTime(invitation.created_at),
      decided_at: invitation.decided_at === null ? null : isoTime(invitation.decided_at),
    };
  }

  app.get<{ Params: { id: string } }>(
    "/api/v1/notes/:id/sharing/",
    { onRequest: authenticate, schema: { params: idParams } },
    async (request) => {
      const me = userOf(request);
      // Anyone with access may read this list, not just the owner, so every recipient sees the
      // addresses and roles of the others.
      const access = await accessToNote(db, me.id, request.params.id);
      if (access === undefined) throw notFound("note_not_found", Detail.noteNotFound);
      const grants = await db
        .selectFrom("note_grants as g")
        .innerJoin("users as u", "u.id", "g.user_id")
        .select(["g.id", "g.user_id", "g.role", "g.created_at", "u.email"])
        .where("g.note_id", "=", access.noteId)
        .orderBy("g.created_at")
        .execute();
      // "type" tells a client which delete route an entry's id belongs to: a "grant" id goes to
      // the grants route, an "invitation" id to the invitations route.
      const results: object[] = grants.map((g) => ({
        id: g.id,
        type: "grant",
        email: g.email,
        role: g.role,
        status: "accepted",
        user: g.user_id,
        created_at: isoTime(g.created_at),
      }));
      // Open invitations name addresses the owner typed: the owner alone sees them.
      if (access.role === "owner") {
        // Only pending invitations are added. An accepted one already shows through its grant, and
        // declined or revoked ones give no access.
        const pending = await db
          .selectFrom("invitations as i")
          .innerJoin("users as u", "u.id", "i.recipient_id")
          .select(["i.id", "i.recipient_id", "i.recipient_text", "i.role", "i.created_at", "u.email"])
          .where("i.note_id", "=", access.noteId)
          .where("i.status", "=", "pending")
          .orderBy("i.created_at")
          .execute();
        for (const p of pending) {
          results.push({
            id: p.id,
            type: "invitation",
            email: await typedOrKnown(me.id, { id: p.recipient_id, email: p.email }, p.recipient_text),
            role: p.role,
            status: "pending",
            user: p.recipient_id,
            created_at: isoTime(p.created_at),
          });
        }
      }
      return { results };
    },
  );

  app.post<{ Params: { id: string }; Body: { encrypted_note_key: Envelope; grant_signature: string } }>(
    "/api/v1/notes/:id/sharing/key/",
    {
      onRequest: authenticate,
      schema: {
        params: idParams,
        body: {
          type: "object",
          required: ["encrypted_note_key", "grant_signature"],
          properties: { encrypted_note_key: keyEnvelope, grant_signature: text(128, 1) },
        },
      },
    },
    async (request) => {
      const me = userOf(request);
      const access = await ownership(me.id, request.params.id, Detail.onlyOwnersManage);
      await withChanges(async (trx, log) => {
        // The key and its signature are replaced in one update, so a reader never sees a new key
        // beside the old signature. The note's payload and version are untouched.
        await trx
          .updateTable("notes")
          .set({
            owner_note_key: envelopeText(request.body.encrypted_note_key),
            owner_grant_signature: request.body.grant_signature,
          })
          .where("id", "=", access.noteId)
          .execute();
        // Only the owner gets a change record: this key appears in the owner's list, while
        // recipients have their own copies in their grants.
        log.note(me.id, access.noteId);
      });
      return { note: access.noteId, role: "owner" };
    },
  );

  app.post<{ Body: InvitationBody }>(
    "/api/v1/notes/invitations/",
    {
      onRequest: authenticate,
      schema: {
        body: {
          type: "object",
          required: ["note", "recipient_user", "role", "encrypted_note_key", "invitation_signature"],
          properties: {
            note: text(64, 1),
            recipient_user: text(320),
            role: { type: "string", enum: ["editor", "viewer"] },
            encrypted_note_key: keyEnvelope,
            invitation_signature: text(128, 1),
          },
        },
      },
    },
    async (request, reply) => {
      const me = userOf(request);
      const body = request.body;
      // Ownership, the confirmed address and the rate limit are all checked before the recipient
      // is looked up, so a caller refused by one of them learns nothing about which accounts
      // exist.
      const access = await ownership(me.id, body.note, Detail.onlyOwnersInvite);
      // The mail names the inviter's address: only its confirmed holder may send it.
      const sender = await db.selectFrom("users").select("email_verified").where("id", "=", me.id).executeTakeFirst();
      // A missing user row gives undefined here and is refused like an unconfirmed address.
      if (sender?.email_verified !== 1) throw forbidden("email_not_verified", Detail.emailNotVerified);
      await limiter.take(Rules.invitationPerUser, me.id);
      // The trimmed text is kept as "recipient_text", since typedOrKnown later needs to know
      // whether an id or an address was typed.
      const typed = body.recipient_user.trim();
      if (typed === "")
        throw new HttpError(
          400,
          "invalid_field",
          "recipient_user: Enter an email address or user ID.",
          {},
          "recipient_user",
        );
      const recipient = await findRecipient(services, typed);
      if (recipient === undefined) throw notFound("user_not_found", Detail.noUserFound);
      // The owner holds their key on the note itself, not in a grant. A grant to themselves would
      // make the full list give the note twice, once as owned and once as shared.
      if (recipient.id === me.id)
        throw new HttpError(
          400,
          "recipient_is_owner",
          "recipient_user: You already own this note.",
          {},
          "recipient_user",
        );
      const now = clock.now();

      // Someone who has access already gets the new role at once.
      const existing = await db
        .selectFrom("note_grants")
        .select("id")
        .where("note_id", "=", access.noteId)
        .where("user_id", "=", recipient.id)
        .executeTakeFirst();
      // Only the role changes here: the key and signature in the request are not stored, no
      // invitation is opened and no mail is sent. The change record goes to the recipient alone,
      // because the owner's note was already shared.
      if (existing !== undefined) {
        await withChanges(async (trx, log) => {
          await trx.updateTable("note_grants").set({ role: body.role }).where("id", "=", existing.id).execute();
          log.note(recipient.id, access.noteId);
        });
        return {
          id: existing.id,
          type: "grant",
          note: access.noteId,
          role: body.role,
          status: "accepted",
          recipient: recipient.id,
          recipient_email: recipient.email,
        };
      }

      // The part of an invitation that a re-invite overwrites. Its id and creation time stay, so
      // inviting someone as viewer and then as editor leaves one invitation, and the link already
      // mailed leads to the new role.
      const fields = {
        recipient_text: typed,
        role: body.role,
        encrypted_note_key: envelopeText(body.encrypted_note_key),
        invitation_signature: body.invitation_signature,
      };
      const findOpen = () =>
        db
          .selectFrom("invitations")
          .selectAll()
          .where("note_id", "=", access.noteId)
          .where("recipient_id", "=", recipient.id)
          .where("status", "=", "pending")
          .executeTakeFirst();
      const fresh: InvitationsTable = {
        id: randomUUID(),
        note_id: access.noteId,
        inviter_id: me.id,
        recipient_id: recipient.id,
        ...fields,
        status: "pending",
        created_at: now,
        decided_at: null,
      };
      // From here on `open` also records who made the invitation: undefined means this request
      // inserted `fresh`. The clean-up after a failed mail and the choice between 201 and 200 both
      // depend on it, so it must not be set after a successful insert.
      let open = await findOpen();
      if (open === undefined) {
        try {
          // The owner's note becomes shared.
          await withChanges(async (trx, log) => {
            await trx.insertInto("invitations").values(fresh).execute();
            log.note(me.id, access.noteId);
          });
        } catch (error) {
          // A parallel request opened one first (one open invitation per person and note): re-invite.
          if (!isUniqueViolation(error)) throw error;
          // The failed insert rolled back its change record too. The other request's invitation
          // may have been decided or withdrawn in the meantime; with nothing left to update, the
          // original error is passed on.
          open = await findOpen();
          if (open === undefined) throw error;
        }
      }
      let invitation = fresh;
      if (open !== undefined) {
        // The merged copy holds what the update stores, so the answer needs no second read. No
        // change record is written, because an open invitation already made the owner's note count
        // as shared.
        invitation = { ...open, ...fields };
        await db.updateTable("invitations").set(fields).where("id", "=", open.id).execute();
      }
      const link = `${services.publicUrl()}/?invitation=${invitation.id}`;
      // A re-invite updates the invitation; its mail goes out again at most once a day.
      if (await limiter.allow(Rules.invitationMailPerInvitation, invitation.id)) {
        try {
          // An account made before addresses had to be plain may have any text there: it is not put in a mail.
          const inviter = isPlainAddress(me.email) ? me.email : undefined;
          await mailer.send(invitationMail(recipient.email, recipient.locale, inviter, body.role, link));
        } catch (error) {
          app.log.warn({ err: error }, "could not send an invitation mail");
          // An invitation made by this request is removed again when its mail fails, so a retry
          // starts afresh and the owner's note does not stay marked as shared. A re-invited one
          // stays, with its new role and key, although the caller gets the 503.
          if (open === undefined) {
            await withChanges(async (trx, log) => {
              await trx.deleteFrom("invitations").where("id", "=", invitation.id).execute();
              log.note(me.id, access.noteId);
            });
          }
          throw new HttpError(503, "mail_failed", Detail.mailFailed);
        }
      }
      // This is also reached when the mail limit held the mail back: the invitation is updated and
      // the answer is still a 200.
      return reply.status(open === undefined ? 201 : 200).send(await invitationAnswer(invitation, me.id));
    },
  );

  app.get("/api/v1/notes/invitations/contacts/", { onRequest: authenticate }, async (request) => {
    const me = userOf(request);
    // There is no filter on status or note, so declined and revoked invitations count, as do those
    // whose note is gone.
    const recent = await db
      .selectFrom("invitations")
      .select(["inviter_id", "recipient_id", "recipient_text", "role", "created_at"])
      .where((eb) => eb.or([eb("inviter_id", "=", me.id), eb("recipient_id", "=", me.id)]))
      .orderBy("created_at", "desc")
      .limit(500)
      .execute();
    // Rows come newest first and a Map keeps insertion order, so the first row for a person wins
    // and the result stays sorted. For example, A sent at 30, B received at 20 and A received at
    // 10 give A "sent" at 30, then B "received" at 20.
    const latest = new Map<string, { role: string; direction: string; at: number; typed: string }>();
    for (const r of recent) {
      const other = r.inviter_id === me.id ? r.recipient_id : r.inviter_id;
      if (other === me.id || latest.has(other)) continue;
      // Someone who invited me named themselves; someone I invited, as I typed them.
      const typed = r.inviter_id === me.id ? r.recipient_text : "";
      latest.set(other, {
        role: r.role,
        direction: r.inviter_id === me.id ? "sent" : "received",
        at: r.created_at,
        typed,
      });
      if (latest.size >= 50) break;
    }
    const ids = [...latest.keys()];
    // Skips the query when there are no contacts, as an "in" needs at least one id.
    const people =
      ids.length === 0 ? [] : await db.selectFrom("users").select(["id", "email"]).where("id", "in", ids).execute();
    const results: object[] = [];
    // Walks `ids` instead of the user rows to keep the newest-first order. Contacts whose account
    // no longer exists are dropped.
    for (const id of ids) {
      const person = people.find((p) => p.id === id);
      const last = latest.get(id);
      if (person === undefined || last === undefined) continue;
      const email = last.direction === "received" ? person.email : await typedOrKnown(me.id, person, last.typed);
      results.push({ email, last_role: last.role, last_direction: last.direction, last_invited_at: isoTime(last.at) });
    }
    return { results };
  });

  // The recipient is part of the query, so someone else's invitation gives the same 404 as an
  // unknown id.
  async function recipientsInvitation(
    userId: string,
    id: string,
    trx: Kysely<Database> = db,
  ): Promise<InvitationsTable> {
    let query = trx
      .selectFrom("invitations")
      .selectAll()
      .where("id", "=", id.toLowerCase())
      .where("recipient_id", "=", userId);
    // Inside a transaction on Postgres the row is locked until commit. Of two decisions sent at
    // once, the second waits and then sees the status the first one stored. A plain read through
    // `db` takes no lock.
    if (trx !== db && services.kind === "postgres") query = query.forUpdate();
    // A malformed id never reaches the database: the query built above is simply not run, and the
    // caller gets the 404.
    const invitation = isUuid(id) ? await query.executeTakeFirst() : undefined;
    if (invitation === undefined) throw notFound("invitation_not_found", Detail.invitationNotFound);
    return invitation;
  }

  app.get<{ Params: { id: string } }>(
    "/api/v1/notes/invitations/:id/",
    { onRequest: authenticate, schema: { params: idParams } },
    async (request) => invitationAnswer(await recipientsInvitation(userOf(request).id, request.params.id)),
  );

  app.post<{ Params: { id: string }; Body: { decision: "accept" | "decline" } }>(
    "/api/v1/notes/invitations/:id/decide/",
    {
      onRequest: authenticate,
      schema: {
        params: idParams,
        body: {
          type: "object",
          required: ["decision"],
          properties: { decision: { type: "string", enum: ["accept", "decline"] } },
        },
      },
    },
    async (request) => {
      const me = userOf(request);
      const decided = await withChanges(async (trx, log) => {
        const invitation = await recipientsInvitation(me.id, request.params.id, trx);
        const outcome = request.body.decision === "accept" ? "accepted" : "declined";
        // A repeated decision (a retry after a lost answer) gets the same answer again.
        if (invitation.status === outcome && (outcome === "declined" || invitation.note_id !== null)) return invitation;
        // Reached by a changed mind (accepted, then "decline"), by a revoked invitation, and by a
        // repeated accept once the note is gone. A repeated decline has already been answered
        // above, even without its note.
        if (invitation.status !== "pending" || invitation.note_id === null)
          throw new HttpError(409, "invitation_closed", Detail.invitationClosed);
        const now = clock.now();
        if (outcome === "accepted") {
          const key = invitation.encrypted_note_key ?? "";
          // If the person already has a grant for this note, its role and key are replaced and
          // their own state stays, so a note they had put in the trash remains there.
          await trx
            .insertInto("note_grants")
            .values({
              id: randomUUID(),
              note_id: invitation.note_id,
              user_id: me.id,
              role: invitation.role,
              state: "active",
              encrypted_note_key: key,
              grant_signature: invitation.invitation_signature,
              created_at: now,
            })
            .onConflict((oc) =>
              oc.columns(["user_id", "note_id"]).doUpdateSet({ role: invitation.role, encrypted_note_key: key }),
            )
            .execute();
        }
        // The recipient gains the note; the owner's note may stop being shared (a declined invitation).
        if (outcome === "accepted") log.note(me.id, invitation.note_id);
        log.note(invitation.inviter_id, invitation.note_id);
        // Mirrors the update below with the same `now`, so the answer shows the stored decision
        // without another read.
        const changed = { ...invitation, status: outcome, decided_at: now } as const;
        await trx
          .updateTable("invitations")
          .set({ status: outcome, decided_at: now })
          .where("id", "=", invitation.id)
          .execute();
        return changed;
      });
      // Runs after the commit because it reads through `db`. No viewer is passed: the caller is
      // the recipient and sees their own address.
      const answer = await invitationAnswer(decided);
      return { status: answer.status, note: answer.note, role: answer.role, invitation: answer };
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/api/v1/notes/grants/:id/",
    { onRequest: authenticate, schema: { params: idParams } },
    async (request, reply) => {
      const me = userOf(request);
      const grant = isUuid(request.params.id)
        ? await db
            .selectFrom("note_grants")
            .select(["id", "note_id", "user_id"])
            .where("id", "=", request.params.id.toLowerCase())
            .executeTakeFirst()
        : undefined;
      if (grant === undefined) throw notFound("access_not_found", "Access not found.");
      // The note is known only once the grant is found, so ownership is checked second. A
      // recipient of the note, even the grant's own holder, gets a 403 here.
      await ownership(me.id, grant.note_id, Detail.onlyOwnersManage);
      // The user comes from the grant, not from the caller. Besides deleting the grant, this
      // closes the person's invitations to the note, so that an accepted one cannot be used to get
      // back in.
      await withChanges((trx, log) => withdrawAccess(trx, grant.user_id, [grant.note_id], log));
      return reply.status(204).send();
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/api/v1/notes/invitations/:id/",
    { onRequest: authenticate, schema: { params: idParams } },
    async (request, reply) => {
      const me = userOf(request);
      const invitation = isUuid(request.params.id)
        ? await db
            .selectFrom("invitations")
            .selectAll()
            .where("id", "=", request.params.id.toLowerCase())
            .executeTakeFirst()
        : undefined;
      if (invitation === undefined) throw notFound("invitation_not_found", Detail.invitationNotFound);
      // Deleting a note clears "note_id" on its invitations, so there is no owner left to check
      // and the inviter stands in. While the note exists, its owner decides.
      if (invitation.note_id === null) {
        if (invitation.inviter_id !== me.id) throw notFound("invitation_not_found", Detail.invitationNotFound);
      } else {
        const access = await accessToNote(db, me.id, invitation.note_id);
        // The same 404 as for an unknown id, so someone without access cannot find out which
        // invitations exist.
        if (access === undefined) throw notFound("invitation_not_found", Detail.invitationNotFound);
        if (access.role !== "owner") throw forbidden("owner_only", Detail.onlyOwnersManage);
      }
      // An invitation that is already closed is left as it is and still answers 204, so a repeated
      // delete does no harm. Withdrawing an accepted one does not end the access; that goes
      // through the grants route.
      if (invitation.status === "pending") {
        const noteId = invitation.note_id;
        await withChanges(async (trx, log) => {
          await trx
            .updateTable("invitations")
            .set({ status: "revoked", encrypted_note_key: null, decided_at: clock.now() })
            .where("id", "=", invitation.id)
            .execute();
          // The owner's note may stop being shared. The recipient needs no record, since a pending
          // invitation never put the note in their list.
          if (noteId !== null) log.note(invitation.inviter_id, noteId);
        });
      }
      return reply.status(204).send();
    },
  );
}
