// A note shared with the role "viewer" opens read-only: marked so, nothing can be typed into it,
// and pin and closing still work. The owner's side runs in Node through the app's own engine.

import { expect, test } from "@playwright/test";
import { CryptoService } from "../../app/src/shared/crypto/crypto_service.ts";
import type { AppSession } from "../../app/src/shared/models/session.ts";
import { signedInDevice } from "../../app/test/notes_test_device.ts";
import { AuthPage } from "../pages/auth_page.ts";
import { NoteEditorPage } from "../pages/note_editor_page.ts";
import { uniqueEmail } from "../support/device_stores.ts";
import { mailsTo } from "../support/outbox.ts";
import { registerConfirmedThroughApi, registerThroughApi } from "../support/seed_notes.ts";

/**
 * Sets up a share between two fresh accounts in Node, then opens the shared note in the browser as
 * the invited one. The owner's device writes, uploads and invites; the viewer's device accepts
 * with the id taken from the invitation mail. Only then does the page sign in as the viewer, so
 * the share already stands when the editor opens by address. The note's server id links the two
 * halves.
 */
const password = "long enough password";

test("a viewer's note is read-only, and pin and close still work", async ({ page, baseURL }) => {
  const server = baseURL as string;
  const crypto = new CryptoService();
  const [ownerEmail, viewerEmail] = [uniqueEmail("owner"), uniqueEmail("viewer")];
  // Only a confirmed address may invite.
  await registerConfirmedThroughApi(server, ownerEmail, password);
  await registerThroughApi(server, viewerEmail, password);
  const owner = await signedInDevice(server, crypto, ownerEmail, password);
  const written = await owner.write("Their plan", (n) => n.copyWith({ body: "Only they may change this." }));
  // The upload comes before the invitation because the note needs its server id, which the page's
  // address also uses later.
  const synced = await owner.controller.ensureSynced(written);
  await owner.controller.inviteCollaborator(synced, viewerEmail, "viewer");
  // The newest mail to the viewer carries the invitation id as 36 hex digits and hyphens; the
  // capture group drops the "invitation=" before it.
  const invitation = /invitation=([0-9a-f-]{36})/.exec(mailsTo(viewerEmail).at(-1)?.text ?? "")?.[1] as string;
  const viewer = await signedInDevice(server, crypto, viewerEmail, password);
  // Accepting takes the viewer's own access token, which is why a second device signs in here
  // before the browser does.
  await viewer.api.decideShareInvitation((viewer.session as AppSession).accessToken, "accept", invitation);
  await owner.controller.dispose();
  await viewer.controller.dispose();

  const auth = new AuthPage(page);
  await auth.open();
  await auth.fillLogin(server, viewerEmail, password);
  await auth.submit.click();
  await expect(page.getByTestId("notes-screen")).toBeVisible();

  const editor = new NoteEditorPage(page);
  // The address names the shared note by its server id; the first pull brings it.
  await page.goto(`/?note=${synced.remoteId}`);
  await expect(editor.readOnlyMark).toHaveText("Read only");
  await expect(editor.title).toHaveValue("Their plan");
  await expect(editor.body).toHaveAttribute("contenteditable", "false");

  // Clicking first gives each field its chance at the focus, so unchanged text shows that the
  // keystrokes were refused and not merely sent elsewhere.
  await editor.title.click();
  await page.keyboard.type("mine");
  await editor.body.click();
  await page.keyboard.type("mine");
  await expect(editor.title).toHaveValue("Their plan");
  await expect(editor.body).toHaveText("Only they may change this.");
  await expect(page.getByTestId("format-bold")).toBeDisabled();
  await expect(page.getByTestId("editor-trash")).toBeDisabled();

  await editor.pin.click();
  await expect(editor.pin).toHaveAttribute("aria-pressed", "true");
  await editor.close.click();
  await expect(editor.root).toHaveCount(0);
});
