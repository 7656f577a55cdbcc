/*
 * Queues note keys in `UnboundOwnerGrants`, runs `bind` against the test server and reads back
 * what that server then holds. Each case makes a new account and uses one of its devices;
 * `ownNote` supplies a note with a server id, and `grantOn` opens the stored grant with the
 * session's master key. Both cases rely on a freshly uploaded note having no owner grant, so one
 * that appears later came from the round.
 */
import { describe, expect, it } from "vitest";
import { deviceServerOfThisFile, type TestDevice, twoDevicesOfNewAccount } from "../../../../test/notes_test_device.ts";
import { ApiClient } from "../../../shared/api/api_client.ts";
import { CryptoService } from "../../../shared/crypto/crypto_service.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import { UnboundOwnerGrants } from "./owner_grants.ts";

const crypto = new CryptoService();
const server = deviceServerOfThisFile();
const password = "correct horse battery staple";

async function ownNote(device: TestDevice, title: string): Promise<string> {
  const note = await device.controller.ensureSynced(await device.write(title));
  return note.remoteId as string;
}

/** The owner grant the server holds for `noteId`, opened; undefined without one. */
async function grantOn(device: TestDevice, noteId: string) {
  const session = device.session as AppSession;
  const listed = (await device.api.fetchNotes(session.accessToken)).find((r) => r.id === noteId);
  const grant = listed?.currentKeyGrant;
  return grant === undefined ? undefined : crypto.openOwnerGrant(grant.encryptedNoteKey, session.masterKey);
}

describe("binding older owner grants to their note", () => {
  it("stores each bound, drops the ones the server refuses for good or another account's, and goes on past them", async () => {
    const [device] = await twoDevicesOfNewAccount(server.url, crypto, password);
    const session = device.session as AppSession;
    const [mine, missing, foreign] = [await ownNote(device, "mine"), crypto.uuid(), await ownNote(device, "foreign")];
    const keyText = crypto.base64UrlNoPad(crypto.randomBytes(32));
    const unbound = new UnboundOwnerGrants(crypto);
    // `bind` walks the grants in the order they were added, so both that must be dropped come
    // before `mine`. Had either ended the round, `mine` would still be waiting and the count would
    // not be 0.
    unbound.add(session.userId, missing, keyText);
    // Taken while another account was signed in: never sealed under this one's master key.
    unbound.add(crypto.uuid(), foreign, keyText);
    unbound.add(session.userId, mine, keyText);

    await unbound.bind(session, device.api);
    expect(unbound.waiting).toBe(0);
    expect(await grantOn(device, mine)).toEqual({ noteKey: crypto.decodeBase64UrlNoPad(keyText), noteId: mine });
    expect(await grantOn(device, foreign)).toBeUndefined();
  });

  it("keeps what it could not store for the next round when the server is out of reach", async () => {
    const [device] = await twoDevicesOfNewAccount(server.url, crypto, password);
    const session = device.session as AppSession;
    const mine = await ownNote(device, "mine");
    const keyText = crypto.base64UrlNoPad(crypto.randomBytes(32));
    const unbound = new UnboundOwnerGrants(crypto);
    unbound.add(session.userId, mine, keyText);

    // The failed request is no 403 or 404 answer, so the round stops and keeps the grant. `bind`
    // swallows the error, which is why this await resolves instead of throwing.
    await unbound.bind(session, new ApiClient("http://127.0.0.1:9"));
    expect(unbound.waiting).toBe(1);
    expect(await grantOn(device, mine)).toBeUndefined();
    await unbound.bind(session, device.api);
    expect(unbound.waiting).toBe(0);
    expect((await grantOn(device, mine))?.noteId).toBe(mine);
  });
});
