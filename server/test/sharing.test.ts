// Sharing between an owner, an editor, a viewer and a stranger: owner key, invitations and their
// mails, decisions, access lists, removal, contacts and presence.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { changeState, createNote, listNotes, register, sync, type User, upsert } from "./helpers/client.ts";
import {
  b64u,
  type Envelope,
  fromB64u,
  open,
  seal,
  sealedNote,
  sha256Text,
  unwrapNoteKey,
  wrapNoteKey,
} from "./helpers/crypto.ts";
import { describeEachBackend, type TestServer } from "./helpers/server.ts";
import { confirmAddresses, unconfirmedAccount } from "./helpers/sharing.ts";

/**
 * One type covers both outcomes of a request: code and detail come with a refusal, the other
 * fields with a success. note is nullable because an invitation outlives its note and reports null
 * once the owner has deleted it.
 */
interface Invitation {
  code?: string;
  detail?: string;
  id: string;
  note: string | null;
  role: string;
  status: string;
}

// Nearly every test here shares one server and the same four accounts, so notes, mails and
// contacts pile up from test to test. A new test should make its own note and look it up by id,
// and should not count on the length of a list or an outbox.
describeEachBackend("sharing", (backend) => {
  let server: TestServer;
  let owner: User;
  let editor: User;
  let viewer: User;
  let stranger: User;

  beforeAll(async () => {
    // The link in the invitation mail is built on this address. It is given with a trailing slash,
    // and the mail test expects exactly one slash before the query.
    server = await backend.start({ publicUrl: "https://notes.example.test/" });
    // Promise.all keeps the order of its input, so each account lands in the variable of its own
    // name however the registrations finish. The cast is needed because map yields a plain array,
    // not a tuple of four.
    [owner, editor, viewer, stranger] = (await Promise.all(
      ["owner", "editor", "viewer", "stranger"].map((name) => register(server.url, name)),
    )) as [User, User, User, User];
    // An unconfirmed account is refused with email_not_verified when it invites. Confirming
    // everyone up front means that the refusals tested later come from roles and access, not from
    // the address.
    await confirmAddresses(server, owner, editor, viewer, stranger);
  });
  afterAll(() => server.close());

  /** A note of the owner sealed with its own key, with the owner's copy of that key stored. */
  async function sharedNote(title: string): Promise<{ id: string; key: Buffer }> {
    const key = randomBytes(32);
    const id = await createNote(owner, title, key);
    // The owner's copy is the base64url text of the key sealed under the master key, a different
    // form from the copies that wrapNoteKey makes for recipients. Reading it back takes open and
    // then fromB64u, as the accept test does.
    const stored = await owner.api.post(`/api/v1/notes/${id}/sharing/key/`, {
      encrypted_note_key: seal(b64u(key), owner.masterKey),
      grant_signature: sha256Text(`${id}:owner`),
    });
    expect(stored.status).toBe(200);
    return { id, key };
  }

  // Returns the reply without checking its status, so the same helper serves the tests that expect
  // a refusal. recipientKey is separate from recipient so that a blank or unknown recipient can
  // still be sent with a well-formed envelope.
  function invite(from: User, noteId: string, recipient: string, role: string, key: Buffer, recipientKey: string) {
    return from.api.post<Invitation>("/api/v1/notes/invitations/", {
      note: noteId,
      recipient_user: recipient,
      role,
      encrypted_note_key: wrapNoteKey(key, recipientKey),
      invitation_signature: sha256Text(`${noteId}:${recipient}:${role}`),
    });
  }

  // Runs the whole path to access: the owner invites by e-mail address, then the recipient
  // accepts. The returned body is the one from creation, so its status still reads pending after
  // the acceptance; callers use it for its id.
  async function share(note: { id: string; key: Buffer }, to: User, role: string): Promise<Invitation> {
    const created = await invite(owner, note.id, to.email, role, note.key, to.encryption.publicKey);
    expect(created.status).toBe(201);
    const decided = await to.api.post(`/api/v1/notes/invitations/${created.body.id}/decide/`, { decision: "accept" });
    expect(decided.status).toBe(200);
    return created.body;
  }

  describe("invitations", () => {
    it("mails the recipient a link to the invitation, which only the recipient can read", async () => {
      const note = await sharedNote("invite me");
      const created = await invite(
        owner,
        note.id,
        ` ${editor.email} `,
        "editor",
        note.key,
        editor.encryption.publicKey,
      );
      expect(created.status).toBe(201);
      expect(created.body).toMatchObject({ note: note.id, role: "editor", status: "pending" });
      // The editor's outbox may already hold mail from registration or other tests, so only the
      // newest one is examined.
      const mail = (await server.handle.readOutbox(editor.email)).at(-1);
      expect(mail?.text).toContain(`https://notes.example.test/?invitation=${created.body.id}`);

      const path = `/api/v1/notes/invitations/${created.body.id}/`;
      expect((await editor.api.get(path)).body).toMatchObject({
        id: created.body.id,
        note: note.id,
        role: "editor",
        status: "pending",
      });
      // Even the owner who sent the invitation gets the same 404 as a stranger, so the reply does
      // not reveal that the id exists.
      for (const other of [owner, viewer, stranger]) {
        const reply = await other.api.get(path);
        expect(reply.status).toBe(404);
        expect(reply.body).toEqual({ code: "invitation_not_found", detail: "Invitation not found." });
      }
      expect((await stranger.api.post(`${path}decide/`, { decision: "accept" })).status).toBe(404);
      // A pending invitation gives no access by itself: the note enters the editor's list only
      // after an acceptance.
      expect((await listNotes(editor.api)).some((n) => n.id === note.id)).toBe(false);
    });

    it("refuses invitations from an address nobody has confirmed, and sends no mail in its name", async () => {
      // A separate account is needed because the four shared ones are already confirmed.
      const impostor = await unconfirmedAccount(server, "impostor");
      const key = randomBytes(32);
      const note = await createNote(impostor, "from the bank", key);
      // The outbox is compared with its earlier length since it is shared with other tests. The
      // refused attempt must leave it at mailsBefore, and the later successful one must bring it
      // to mailsBefore + 1.
      const mailsBefore = (await server.handle.readOutbox(editor.email)).length;
      const refused = await invite(impostor, note, editor.email, "viewer", key, editor.encryption.publicKey);
      expect(refused.status).toBe(403);
      expect(refused.body).toEqual({
        code: "email_not_verified",
        detail: "Confirm your e-mail address before inviting anyone.",
      });
      expect(await server.handle.readOutbox(editor.email)).toHaveLength(mailsBefore);
      // A refused invitation must leave no trace in the recipient's contacts either, otherwise the
      // unconfirmed address would still reach them that way.
      expect(
        (await editor.api.get<{ results: unknown[] }>("/api/v1/notes/invitations/contacts/")).body.results,
      ).not.toContainEqual(expect.objectContaining({ email: impostor.email }));

      await confirmAddresses(server, impostor);
      // The same request is repeated with nothing changed but the confirmation, which shows that
      // the address was the only obstacle to the first attempt.
      const sent = await invite(impostor, note, editor.email, "viewer", key, editor.encryption.publicKey);
      expect(sent.status).toBe(201);
      expect(await server.handle.readOutbox(editor.email)).toHaveLength(mailsBefore + 1);
    });

    it("lets the owner alone invite, and names the reason otherwise", async () => {
      const note = await sharedNote("owner only");
      await share(note, editor, "editor");
      // The editor can see the note, so the refusal may say why and is a 403. The stranger further
      // down has no access and gets a 404, as if the note did not exist.
      const byEditor = await invite(editor, note.id, viewer.email, "viewer", note.key, viewer.encryption.publicKey);
      expect(byEditor.status).toBe(403);
      expect(byEditor.body).toMatchObject({ code: "owner_only", detail: expect.stringContaining("Only note owners") });
      const byStranger = await invite(stranger, note.id, viewer.email, "viewer", note.key, viewer.encryption.publicKey);
      expect(byStranger.status).toBe(404);
      // The viewer's public key only fills the envelope here, so that the unknown recipient is the
      // one thing wrong with the request.
      const unknown = await invite(
        owner,
        note.id,
        "nobody@example.test",
        "viewer",
        note.key,
        viewer.encryption.publicKey,
      );
      expect(unknown.status).toBe(404);
      expect(unknown.body.code).toBe("user_not_found");
      const self = await invite(owner, note.id, owner.email, "viewer", note.key, owner.encryption.publicKey);
      expect(self.status).toBe(400);
      expect(self.body).toMatchObject({ code: "recipient_is_owner", field: "recipient_user" });
      // A recipient of spaces alone counts as an invalid field with status 400, not as an account
      // that could not be found, which would be a 404.
      const blank = await invite(owner, note.id, "   ", "viewer", note.key, viewer.encryption.publicKey);
      expect(blank.status).toBe(400);
      expect(blank.body).toMatchObject({ code: "invalid_field", field: "recipient_user" });
    });

    it("gives the accepting recipient the note with their role and the key sealed for them", async () => {
      const note = await sharedNote("accepted");
      const invitation = await share(note, viewer, "viewer");
      const listed = (await listNotes(viewer.api)).find((n) => n.id === note.id);
      // Version 1 is the version from creation: inviting and accepting do not count as edits, so a
      // device that already holds the note has no version conflict after sharing.
      expect(listed).toMatchObject({ current_user_role: "viewer", is_shared: true, state: "active", version: 1 });
      const grant = listed?.current_key_grant;
      expect(grant?.role).toBe("viewer");
      // The grant carries the note key wrapped for the viewer's public key. Unwrapping it with the
      // viewer's own key pair and then opening the payload proves that the viewer can read the
      // note without the owner's master key.
      const key = unwrapNoteKey(grant?.encrypted_note_key as Envelope, viewer.encryption);
      expect(key.equals(note.key)).toBe(true);
      expect(JSON.parse(open(listed?.encrypted_payload as Envelope, key))).toMatchObject({ title: "accepted" });

      // Sharing also changes the owner's entry: is_shared turns true, while the owner's grant
      // still holds the copy sealed under the master key.
      const ownerView = (await listNotes(owner.api)).find((n) => n.id === note.id);
      expect(ownerView).toMatchObject({ current_user_role: "owner", is_shared: true });
      expect(
        fromB64u(open(ownerView?.current_key_grant?.encrypted_note_key as Envelope, owner.masterKey)).equals(note.key),
      ).toBe(true);

      // A retried decision gets the same answer; the other decision is refused.
      const path = `/api/v1/notes/invitations/${invitation.id}/decide/`;
      // share has already accepted once, so this is the second identical decision. It must answer
      // as the first did, since a client that lost the reply will send it again.
      expect((await viewer.api.post(path, { decision: "accept" })).body).toMatchObject({
        status: "accepted",
        note: note.id,
      });
      const flip = await viewer.api.post(path, { decision: "decline" });
      expect(flip.status).toBe(409);
      expect(flip.body).toEqual({ code: "invitation_closed", detail: "This invitation is no longer open." });
    });

    it("declines without giving access", async () => {
      const note = await sharedNote("declined");
      const created = await invite(owner, note.id, stranger.email, "viewer", note.key, stranger.encryption.publicKey);
      const reply = await stranger.api.post(`/api/v1/notes/invitations/${created.body.id}/decide/`, {
        decision: "decline",
      });
      // The status appears twice in the reply, at the top level and inside the invitation, and
      // both must agree.
      expect(reply.body).toMatchObject({ status: "declined", invitation: { status: "declined" } });
      expect((await listNotes(stranger.api)).some((n) => n.id === note.id)).toBe(false);
    });
  });

  describe("roles", () => {
    it("lets the editor change the note and refuses the viewer as a conflict", async () => {
      const note = await sharedNote("roles");
      await share(note, editor, "editor");
      await share(note, viewer, "viewer");
      // The version sent is the one the edit is based on. The note is at 1, so the accepted edit
      // moves it to 2.
      const [edited] = await sync(editor.api, [
        upsert(sealedNote("by editor", note.key), "editor-edit", { id: note.id, version: 1 }),
      ]);
      expect(edited).toMatchObject({ status: "ok", version: 2 });
      // The viewer names the current version 2, so a stale version cannot be the cause of the
      // conflict and the code read_only must come from the role.
      const [refused] = await sync(viewer.api, [
        upsert(sealedNote("by viewer", note.key), "viewer-edit", { id: note.id, version: 2 }),
      ]);
      expect(refused).toMatchObject({ status: "conflict", code: "read_only" });
      // The owner's copy is read back to show that the refused edit changed neither the version
      // nor the content.
      const seen = (await listNotes(owner.api)).find((n) => n.id === note.id);
      expect(seen?.version).toBe(2);
      expect(JSON.parse(open(seen?.encrypted_payload as Envelope, note.key))).toMatchObject({ title: "by editor" });
    });

    it("keeps each person's own state of a shared note", async () => {
      const note = await sharedNote("states");
      await share(note, editor, "editor");
      await share(note, viewer, "viewer");
      // State changes are open to the viewer although content edits are not, because they touch
      // only that person's view of the note.
      expect((await sync(viewer.api, [changeState(note.id, "archived")]))[0]?.status).toBe("ok");
      expect((await sync(editor.api, [changeState(note.id, "trashed")]))[0]?.status).toBe("ok");
      const state = async (u: User) => (await listNotes(u.api)).find((n) => n.id === note.id)?.state;
      expect([await state(owner), await state(editor), await state(viewer)]).toEqual(["active", "trashed", "archived"]);
    });

    // Each row pairs a way of leaving with the wording used in the test name. Both must end alike:
    // the note is gone for the editor and untouched for the owner and the viewer.
    it.each([
      [
        "emptying their trash",
        async (u: User, id: string) => {
          // Emptying works on what is already in the trash, so the note has to be moved there
          // first.
          await sync(u.api, [changeState(id, "trashed")]);
          expect((await u.api.post("/api/v1/notes/trash/empty/", {})).status).toBe(200);
        },
      ],
      [
        "deleting it",
        async (u: User, id: string) => {
          expect((await sync(u.api, [changeState(id, "deleted")]))[0]).toMatchObject({ status: "ok" });
        },
      ],
    ])("lets an editor take a shared note out of their own list only, by %s", async (how, remove) => {
      const note = await sharedNote(`gone for the editor by ${how}`);
      await share(note, editor, "editor");
      await share(note, viewer, "viewer");
      await remove(editor, note.id);
      const listed = async (u: User) => (await listNotes(u.api)).find((n) => n.id === note.id);
      expect(await listed(editor)).toBeUndefined();
      // For the owner the same action would end the note for everybody, so this checks that the
      // editor's removal is not treated as a deletion: the note stays active at version 1.
      expect(await listed(owner)).toMatchObject({ state: "active", version: 1 });
      expect(await listed(viewer)).toMatchObject({ state: "active" });
      // The edit names version 1, which is still current, so the conflict can only come from the
      // lost access. The operation key contains the row's wording, which keeps the two rows from
      // sending the same key for the same user.
      const [late] = await sync(editor.api, [
        upsert(sealedNote("after leaving", note.key), `late-${how}`, { id: note.id, version: 1 }),
      ]);
      expect(late?.status).toBe("conflict");
    });
  });

  describe("people with access", () => {
    it("shows grants to every participant and open invitations to the owner only", async () => {
      const note = await sharedNote("listing");
      await share(note, editor, "editor");
      // This invitation is left undecided so that the list holds one grant and one open
      // invitation.
      await invite(owner, note.id, viewer.email, "viewer", note.key, viewer.encryption.publicKey);
      const path = `/api/v1/notes/${note.id}/sharing/`;
      const forOwner = await owner.api.get<{ results: Record<string, unknown>[] }>(path);
      // toEqual on the array fixes its length and order: the grant comes before the invitation,
      // and the owner is not listed among the people with access.
      expect(forOwner.body.results).toEqual([
        expect.objectContaining({ type: "grant", email: editor.email, role: "editor", status: "accepted" }),
        expect.objectContaining({ type: "invitation", email: viewer.email, role: "viewer", status: "pending" }),
      ]);
      const forEditor = await editor.api.get<{ results: Record<string, unknown>[] }>(path);
      expect(forEditor.body.results.map((p) => p.type)).toEqual(["grant"]);
      expect((await stranger.api.get(path)).status).toBe(404);
    });

    it("lets the owner remove a grant or an open invitation, and nobody else", async () => {
      const note = await sharedNote("removal");
      const editorInvitation = await share(note, editor, "editor");
      const pending = await invite(owner, note.id, viewer.email, "viewer", note.key, viewer.encryption.publicKey);
      const list = await owner.api.get<{ results: { id: string; type: string }[] }>(
        `/api/v1/notes/${note.id}/sharing/`,
      );
      // share returns the invitation, not the grant, so the grant's id has to be taken from the
      // access list.
      const grant = list.body.results.find((p) => p.type === "grant");
      const grantPath = `/api/v1/notes/grants/${grant?.id}/`;
      const invitationPath = `/api/v1/notes/invitations/${pending.body.id}/`;

      // The refusals are tried before the owner's deletions because they need both targets to
      // exist. The editor takes part in the note and gets a 403; the stranger gets a 404, and so
      // does the viewer, who may read the invitation but not withdraw it.
      expect((await editor.api.delete(grantPath)).status).toBe(403);
      expect((await stranger.api.delete(grantPath)).status).toBe(404);
      expect((await viewer.api.delete(invitationPath)).status).toBe(404);
      expect((await owner.api.delete(grantPath)).status).toBe(204);
      expect((await owner.api.delete(invitationPath)).status).toBe(204);

      expect((await listNotes(editor.api)).some((n) => n.id === note.id)).toBe(false);
      // Removing the grant also moves the accepted invitation behind it to revoked, so it cannot
      // go on claiming that access exists.
      expect((await editor.api.get(`/api/v1/notes/invitations/${editorInvitation.id}/`)).body).toMatchObject({
        status: "revoked",
      });
      const [refused] = await sync(editor.api, [
        upsert(sealedNote("after", note.key), "after-removal", { id: note.id, version: 1 }),
      ]);
      expect(refused?.status).toBe("conflict");
      expect((await viewer.api.get(invitationPath)).body).toMatchObject({ status: "revoked" });
      // A revoked invitation remains readable to its recipient but is closed to decisions, so a
      // late acceptance gets a 409 and creates no grant.
      const accept = await viewer.api.post(`${invitationPath}decide/`, { decision: "accept" });
      expect(accept.status).toBe(409);
      expect((await owner.api.get(`/api/v1/notes/${note.id}/sharing/`)).body).toEqual({ results: [] });
    });

    it("closes open invitations and withdraws access when the owner deletes the note", async () => {
      const note = await sharedNote("deleted shared");
      await share(note, editor, "editor");
      const pending = await invite(owner, note.id, viewer.email, "viewer", note.key, viewer.encryption.publicKey);
      await sync(owner.api, [changeState(note.id, "deleted")]);
      expect((await listNotes(editor.api)).some((n) => n.id === note.id)).toBe(false);
      // The invitation survives the note: its recipient can still open it and sees revoked, with a
      // null note in place of the id.
      expect((await viewer.api.get(`/api/v1/notes/invitations/${pending.body.id}/`)).body).toMatchObject({
        status: "revoked",
        note: null,
      });
    });
  });

  describe("contacts", () => {
    it("lists the people one invited and was invited by, with the direction", async () => {
      // A new account starts without contacts, so its list can be compared as a whole and must
      // hold exactly one entry.
      const fresh = await register(server.url, "contacts");
      await confirmAddresses(server, fresh);
      const note = await createNote(fresh, "for contacts");
      // The recipient is named by user id here instead of by address. The wrapped key is random
      // and unrelated to the note, which is enough because the note is not opened in this test.
      await fresh.api.post("/api/v1/notes/invitations/", {
        note,
        recipient_user: editor.id,
        role: "viewer",
        encrypted_note_key: wrapNoteKey(randomBytes(32), editor.encryption.publicKey),
        invitation_signature: sha256Text(`${note}:${editor.id}:viewer`),
      });
      const mine = await fresh.api.get<{ results: unknown[] }>("/api/v1/notes/invitations/contacts/");
      // Invited by id, the contact is named as it was typed: the address is not the inviter's to know.
      expect(mine.body.results).toEqual([
        { email: editor.id, last_role: "viewer", last_direction: "sent", last_invited_at: expect.any(String) },
      ]);
      const theirs = await editor.api.get<{ results: { email: string; last_direction: string }[] }>(
        "/api/v1/notes/invitations/contacts/",
      );
      // The editor has contacts from other tests too, so the entry is searched for by address. The
      // receiving side does see the inviter's address.
      expect(theirs.body.results.find((c) => c.email === fresh.email)?.last_direction).toBe("received");
    });
  });

  describe("presence", () => {
    it("shows a collaborator online for 30 seconds after their last request", async () => {
      // This test moves the clock forward by more than a minute, so it runs on its own server and
      // leaves the shared one alone.
      const own = await backend.start();
      try {
        const [a, b, c] = (await Promise.all(["pa", "pb", "pc"].map((n) => register(own.url, n)))) as [
          User,
          User,
          User,
        ];
        // Only a sends an invitation, so only a needs a confirmed address.
        await confirmAddresses(own, a);
        const key = randomBytes(32);
        const id = await createNote(a, "present", key);
        const created = await a.api.post<Invitation>("/api/v1/notes/invitations/", {
          note: id,
          recipient_user: b.email,
          role: "editor",
          encrypted_note_key: wrapNoteKey(key, b.encryption.publicKey),
          invitation_signature: "sig",
        });
        await b.api.post(`/api/v1/notes/invitations/${created.body.id}/decide/`, { decision: "accept" });
        const presence = async (u: User) =>
          (await u.api.get<{ results: Record<string, unknown>[] }>("/api/v1/collaboration/presence/")).body.results;

        // After 40 seconds b's acceptance is too old to count, so the request that follows is what
        // brings b back online. At 29 seconds after it b is still online; 2 seconds more make 31,
        // past the limit of 30, and b is offline.
        own.clock.advance(40_000);
        await b.api.get("/api/v1/users/me");
        own.clock.advance(29_000);
        // The list has a single entry, so a does not appear in their own presence. The id joins
        // the note and the user.
        expect(await presence(a)).toEqual([
          {
            id: `${id}:${b.id}`,
            note: id,
            user: b.email,
            user_id: b.id,
            status: "online",
            updated_at: expect.any(String),
          },
        ]);
        own.clock.advance(2_000);
        expect((await presence(a))[0]?.status).toBe("offline");
        // a's requests just now make a online for b; c shares nothing with either.
        expect((await presence(b)).map((p) => [p.user, p.status])).toEqual([[a.email, "online"]]);
        expect(await presence(c)).toEqual([]);
      } finally {
        await own.close();
      }
    });
  });
});
