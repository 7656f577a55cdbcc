import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type HttpFixture, type RecordedRequest, replyJson, startHttpFixture } from "../../../../test/http_fixture.ts";
import { ApiClient } from "../../../shared/api/api_client.ts";
import { AppL10n } from "../../../shared/app/app_l10n.ts";
import { StateError } from "../../../shared/errors.ts";
import { AppSession } from "../../../shared/models/session.ts";
import type { TimerHandle, Timers } from "../../../shared/platform/timers.ts";
import { InvitationDecision, InvitationReview } from "./invitation_review.ts";

const id = "2f0c4f4e-8a7b-4b61-9d55-0c2a1f3c9e11";
const noteId = "7d4f1a2b-1111-4c3d-9e8f-123456789abc";
const session = new AppSession({
  email: "b@example.com",
  accessToken: "token",
  refreshToken: "refresh",
  defaultTenant: "t",
  masterKey: new Uint8Array(32),
});

let fixture: HttpFixture;
beforeAll(async () => {
  fixture = await startHttpFixture();
});
afterAll(() => fixture.close());

/** Answers by path: the invitation, then each decision in turn (the last one repeats). */
function serve(invitation: { status: number; body: unknown }, decisions: { status: number; body: unknown }[] = []) {
  // Starts again with each call to `serve`, so a test's decisions are answered from the first one
  // on.
  let decided = 0;
  fixture.answer((request: RecordedRequest, response) => {
    if (request.url.endsWith("/decide/")) {
      // The index stops at the last answer: with one 503 listed, three requests all read index 0.
      // With an empty list the index is -1, nothing is found there, and the decision gets a 200
      // with an empty body.
      const next = decisions[Math.min(decided++, decisions.length - 1)] ?? { status: 200, body: {} };
      replyJson(next.status, next.body)(request, response);
    } else replyJson(invitation.status, invitation.body)(request, response);
  });
}

interface Run {
  review: InvitationReview;
  messages: string[];
  waits: number[];
  dialogs: string[];
  imports: string[];
  decisionRequests: () => number;
}

function setup(
  options: { decision?: InvitationDecision; session?: () => AppSession | undefined; importFails?: number } = {},
): Run {
  const waits: number[] = [];
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      waits.push(ms);
      // Runs the callback soon but not at once, so the caller has its handle back before the
      // callback fires, as with a real timer.
      queueMicrotask(callback);
      return 0 as unknown as TimerHandle;
    },
    clearTimeout: () => {},
    setInterval: () => 0 as unknown as TimerHandle,
    clearInterval: () => {},
  };
  const messages: string[] = [];
  const dialogs: string[] = [];
  const imports: string[] = [];
  let importFailures = options.importFails ?? 0;
  // The log still holds the requests of earlier tests; everything from this position on belongs to
  // this run.
  const start = fixture.requests.length;
  const review = new InvitationReview({
    session: async () => (options.session === undefined ? session : options.session()),
    // Requests carry the token of the shared session even when a test supplies its own `session`
    // option, which only changes what the review is told about being signed in.
    api: () => {
      const client = new ApiClient(fixture.url);
      return {
        shareInvitation: (invitation) => client.fetchShareInvitation(session.accessToken, invitation),
        decideShareInvitation: (decision, invitation) =>
          client.decideShareInvitation(session.accessToken, decision, invitation),
      };
    },
    ensureEncryptionKeys: async () => {},
    pullRemote: async (required) => {
      // Recorded before the possible failure, so `imports` counts attempts rather than successes.
      imports.push(required);
      // Fails the first `importFails` attempts. At the default 0 the comparison is false from the
      // start, and the counter only goes further below zero, so later imports keep succeeding.
      if (importFailures-- > 0) throw new StateError("Shared note import failed: not in the list");
    },
    askDecision: async (role) => {
      dialogs.push(role);
      // Undefined when the test gives no decision, which is how a dismissed dialog looks to the
      // review.
      return options.decision;
    },
    showMessage: (text) => messages.push(text),
    isOpen: () => true,
    l10n: () => new AppL10n("en"),
    timers,
  });
  // A function rather than a number, because the requests are only in the log once the review has
  // run.
  const decisionRequests = () => fixture.requests.slice(start).filter((r) => r.url.endsWith("/decide/")).length;
  return { review, messages, waits, dialogs, imports, decisionRequests };
}

const pending = { status: 200, body: { status: "pending", note: noteId, role: "editor" } };

describe("invitation review", () => {
  // Replaces the answers left by the test before, so none of them leaks into the next.
  beforeEach(() => fixture.answer(replyJson(200, {})));

  it("accepts: sends the decision, imports the note the answer names, and says so", async () => {
    // The answer names a different note from the pending invitation, so the import below shows
    // which of the two the review uses.
    serve(pending, [{ status: 200, body: { invitation: { note: "answered-note" } } }]);
    const run = setup({ decision: InvitationDecision.accept });
    await run.review.review(id, 1);
    expect(run.dialogs).toEqual(["editor"]);
    expect(run.imports).toEqual(["answered-note"]);
    expect(run.messages).toEqual(["Invitation accepted."]);
    expect(JSON.parse(fixture.requests.at(-1)!.body)).toEqual({ decision: "accept" });
  });

  it.each([
    ["declined", InvitationDecision.decline, ["Invitation declined."], 1],
    ["dismissed", undefined, [], 0],
  ])("%s: no import", async (_name, decision, messages, requests) => {
    // No decision answers are listed: declining gets the default 200, and dismissing must send no
    // decision at all.
    serve(pending);
    const run = setup({ decision });
    await run.review.review(id, 1);
    expect(run.imports).toEqual([]);
    expect(run.messages).toEqual(messages);
    expect(run.decisionRequests()).toBe(requests);
  });

  it("imports an invitation already accepted without asking", async () => {
    serve({ status: 200, body: { status: "accepted", note: noteId } });
    const run = setup();
    await run.review.review(id, 1);
    expect(run.dialogs).toEqual([]);
    expect(run.imports).toEqual([noteId]);
    expect(run.messages).toEqual(["Invitation accepted."]);
  });

  it.each(["declined", "revoked", "expired"])("an invitation %s is no longer open", async (status) => {
    serve({ status: 200, body: { status, note: noteId } });
    const run = setup();
    await run.review.review(id, 1);
    expect(run.messages).toEqual(["This invitation is no longer open."]);
  });

  it("a 503 on the decision is retried twice, after 350 and 900 ms", async () => {
    serve(pending, [{ status: 503, body: { detail: "busy" } }]);
    const run = setup({ decision: InvitationDecision.accept });
    await run.review.review(id, 1);
    // The first attempt plus one after each of the two waits. No attempt succeeded, so nothing may
    // be imported.
    expect(run.decisionRequests()).toBe(3);
    expect(run.waits).toEqual([350, 900]);
    expect(run.imports).toEqual([]);
  });

  it("a 403 on the decision is not retried and its own text is shown", async () => {
    serve(pending, [{ status: 403, body: { detail: "Not your invitation" } }]);
    const run = setup({ decision: InvitationDecision.accept });
    await run.review.review(id, 1);
    expect(run.decisionRequests()).toBe(1);
    expect(run.messages).toEqual(["Not your invitation"]);
  });

  it("an import that keeps failing is tried four times, then reported", async () => {
    serve({ status: 200, body: { status: "accepted", note: noteId } });
    // Ten failures are more than the review makes attempts, so every one of them fails: the first,
    // then one after each of the three waits.
    const run = setup({ importFails: 10 });
    await run.review.review(id, 1);
    expect(run.imports).toHaveLength(4);
    expect(run.waits).toEqual([250, 750, 1500]);
    expect(run.messages).toEqual([new AppL10n("en").t("sharedNoteImportFailed")]);
  });

  it("a stranger's invitation (404) says it was not found", async () => {
    serve({ status: 404, body: { detail: "Not found" } });
    const run = setup();
    await run.review.review(id, 1);
    expect(run.messages).toEqual(["This invitation was not found or belongs to another account."]);
  });

  it("reviews a request number once, but again after a review that found no session", async () => {
    serve({ status: 200, body: { status: "accepted", note: noteId } });
    // The session callback reads this variable at each call, so assigning it later signs the user
    // in between two reviews of the same run.
    let current: AppSession | undefined;
    const run = setup({ session: () => current });
    await run.review.review(id, 7);
    expect(run.imports).toEqual([]);
    current = session;
    // Number 7 was not used up by the review without a session, so this call imports the note; the
    // identical call after it must add nothing.
    await run.review.review(id, 7);
    await run.review.review(id, 7);
    expect(run.imports).toEqual([noteId]);
    // The invitation is the same, but a new request number makes the review run again and import a
    // second time.
    await run.review.review(id, 8);
    expect(run.imports).toEqual([noteId, noteId]);
  });
});
