/*
 * Checks how account records merge, first as plain data and then between two devices of one
 * account through a running server. The merge cases pass records in both orders, since devices may
 * meet each other's copies in either. The server cases go through `recordOf`, whose `change` and
 * `sync` calls carry edits from device to device. Those cases share the two devices and the record
 * stored for them, so they depend on running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerHandle } from "../../../../../server/src/index.ts";
import { startServerForDevices, type TestDevice, twoDevicesOfNewAccount } from "../../../../test/notes_test_device.ts";
import type { ApiClient } from "../../../shared/api/api_client.ts";
import { CryptoService, keyFingerprint } from "../../../shared/crypto/crypto_service.ts";
import { EncryptedEnvelope } from "../../../shared/models/encrypted_envelope.ts";
import { type AccountRecordData, AccountRecordSync, emptyRecord, mergeRecords } from "./account_record.ts";

const crypto = new CryptoService();
let server: ServerHandle;

beforeAll(async () => {
  server = await startServerForDevices();
});
afterAll(() => server.close());

/**
 * Builds a new sync object on each call, so whatever one call must know from an earlier one has to
 * come from the device's offline store or the server. `api` is a parameter so that a test can
 * answer for the server.
 */
function recordOf(device: TestDevice, kind?: string, api: () => ApiClient = () => device.api): AccountRecordSync {
  return new AccountRecordSync({
    apiClient: api,
    session: () => device.session,
    crypto,
    storage: device.offlineStore,
    ...(kind === undefined ? {} : { kind }),
  });
}

/**
 * Returns an edit for `change` or for a bare record: it replaces the one reminder under `key` and
 * keeps the others. A null `at` records a removal as an entry with its own `changedAt`, so it can
 * be weighed against a later or earlier setting.
 */
const remind = (key: string, at: string | null, changedAt: string) => (data: AccountRecordData) => ({
  ...data,
  reminders: { ...data.reminders, [key]: { at, changedAt } },
});

describe("merging two copies of the account record", () => {
  // `at(5)` gives "2027-01-03T10:05:00.000Z". The padding keeps the strings equally long, so for
  // minutes 0 to 59 their text order is also their time order.
  const at = (minute: number) => `2027-01-03T10:${String(minute).padStart(2, "0")}:00.000Z`;
  it.each([
    [
      "the later change of a reminder wins",
      remind("n", at(5), at(1)),
      remind("n", at(9), at(2)),
      { at: at(9), changedAt: at(2) },
    ],
    ["a removal made later wins", remind("n", at(5), at(3)), remind("n", null, at(4)), { at: null, changedAt: at(4) }],
    [
      "a reminder set after its removal wins",
      remind("n", null, at(3)),
      remind("n", at(7), at(6)),
      { at: at(7), changedAt: at(6) },
    ],
    [
      "a removal at the same moment wins",
      remind("n", at(5), at(3)),
      remind("n", null, at(3)),
      { at: null, changedAt: at(3) },
    ],
  ])("%s, whichever copy merges first", (_, first, second, expected) => {
    const a = first(emptyRecord);
    const b = second(emptyRecord);
    expect(mergeRecords(a, b).reminders.n).toEqual(expected);
    expect(mergeRecords(b, a).reminders.n).toEqual(expected);
    // Merging a copy already taken in must change nothing, or repeated syncs would keep altering
    // the record.
    expect(mergeRecords(mergeRecords(a, b), b)).toEqual(mergeRecords(a, b));
  });

  it("lets a key the person accepted outrank the one first seen, the later choice winning", () => {
    const seen: AccountRecordData = { ...emptyRecord, contactKeys: { bo: { key: "K1", firstSeen: at(1) } } };
    const accepted: AccountRecordData = {
      ...emptyRecord,
      contactKeys: { bo: { key: "K2", firstSeen: at(5), acceptedAt: at(5) } },
    };
    const later: AccountRecordData = {
      ...emptyRecord,
      contactKeys: { bo: { key: "K3", firstSeen: at(7), acceptedAt: at(7) } },
    };
    expect(mergeRecords(seen, accepted).contactKeys.bo?.key).toBe("K2");
    expect(mergeRecords(accepted, seen).contactKeys.bo?.key).toBe("K2");
    // K3 was accepted at minute 7 and K2 at minute 5, so K2 loses although it is merged last.
    expect(mergeRecords(mergeRecords(seen, later), accepted).contactKeys.bo?.key).toBe("K3");
    // An accepted key settles the difference, so it must not also be listed as a disagreement.
    expect(mergeRecords(seen, accepted).disagreements).toEqual({});
  });

  it("keeps the first-seen contact key and the disagreement", () => {
    const phone: AccountRecordData = { ...emptyRecord, contactKeys: { bo: { key: "K1", firstSeen: at(1) } } };
    const laptop: AccountRecordData = { ...emptyRecord, contactKeys: { bo: { key: "K2", firstSeen: at(2) } } };
    // Neither key was accepted, so the earlier `firstSeen` decides: minute 1 beats minute 2 in
    // both orders, and the losing key remains visible in `disagreements`.
    for (const merged of [mergeRecords(phone, laptop), mergeRecords(laptop, phone)]) {
      expect(merged.contactKeys.bo).toEqual({ key: "K1", firstSeen: at(1) });
      expect(merged.disagreements.bo).toEqual(["K1", "K2"]);
    }
  });
});

describe("the account record between two devices", () => {
  let phone: TestDevice;
  let laptop: TestDevice;
  beforeAll(async () => {
    [phone, laptop] = await twoDevicesOfNewAccount(server.url, crypto, "record password 1");
  });

  it("carries a reminder and its removal to the other device, and merges writes made at once", async () => {
    await recordOf(phone).change(remind("note-1", "2027-02-01T08:00:00.000Z", "2027-01-03T10:00:00.000Z"));
    expect((await recordOf(laptop).sync()).reminders["note-1"]?.at).toBe("2027-02-01T08:00:00.000Z");
    await recordOf(laptop).change(remind("note-1", null, "2027-01-03T10:05:00.000Z"));
    // Null rather than undefined: the removal has to arrive as an entry. A missing entry would
    // fail here.
    expect((await recordOf(phone).sync()).reminders["note-1"]?.at).toBeNull();
    // Both write without reading the other first: the later write loses once, merges and goes in.
    await Promise.all([
      recordOf(phone).change(remind("note-2", "2027-02-02T08:00:00.000Z", "2027-01-03T11:00:00.000Z")),
      recordOf(laptop).change(remind("note-3", "2027-02-03T08:00:00.000Z", "2027-01-03T11:00:00.000Z")),
    ]);
    // Read only after both writes have finished, so each device must now see the other's reminder
    // as well as its own.
    const [a, b] = [await recordOf(phone).sync(), await recordOf(laptop).sync()];
    // The list is exact, so no earlier test may leave a reminder in this account; `note-4` is
    // added only further down.
    expect(Object.keys(a.reminders).sort()).toEqual(["note-1", "note-2", "note-3"]);
    expect(b).toEqual(a);
  });

  it("keeps a key the devices disagree about as first seen, and names it with both fingerprints", async () => {
    // Random keys have no fixed text order, so the winner must follow from `firstSeen`: 09:00 for
    // the phone's key, 09:30 for the laptop's.
    const [first, second] = [
      crypto.base64UrlNoPad(crypto.randomBytes(32)),
      crypto.base64UrlNoPad(crypto.randomBytes(32)),
    ];
    const pin = (key: string, seen: string) => (data: AccountRecordData) => ({
      ...data,
      contactKeys: { ...data.contactKeys, "bo@example.com": { key, firstSeen: seen } },
    });
    await Promise.all([
      recordOf(phone).change(pin(first, "2027-01-03T09:00:00.000Z")),
      recordOf(laptop).change(pin(second, "2027-01-03T09:30:00.000Z")),
    ]);
    // If the phone's write went in first, its own copy lacks the laptop's key until this sync
    // brings the merged record.
    await recordOf(phone).sync();
    expect(await phone.controller.contactKeyDisagreements()).toEqual([
      { name: "bo@example.com", fingerprints: [await keyFingerprint(first), await keyFingerprint(second)] },
    ]);
    expect((await recordOf(laptop).sync()).contactKeys["bo@example.com"]?.key).toBe(first);
  });

  it("refuses an older record handed out again, and one sealed for another kind", async () => {
    // Fetched before `note-4` is written, so this copy becomes outdated with the laptop's change.
    const old = await phone.api.fetchAccountRecord(String(phone.session?.accessToken), "account");
    await recordOf(laptop).change(remind("note-4", "2027-02-04T08:00:00.000Z", "2027-01-03T12:00:00.000Z"));
    // The phone has to have seen the newer record first; otherwise the old one would not be a step
    // back for it.
    await recordOf(phone).sync();
    const replaying = { ...phone.api, fetchAccountRecord: async () => old } as unknown as ApiClient;
    // The sync object is new and its client returns only the old record, so the refusal rests on
    // what the phone stored during the sync above.
    await expect(recordOf(phone, undefined, () => replaying).sync()).rejects.toMatchObject({
      name: "RecordRollbackError",
    });

    // The server files the account's pins record under the reminders' kind: that kind's key does not open it.
    const [device] = await twoDevicesOfNewAccount(server.url, crypto, "record password 2");
    // A separate account, so the misfiled record leaves the one shared by phone and laptop
    // untouched.
    await recordOf(device, "pins").change((data) => ({ ...data, contactKeys: { bo: { key: "K", firstSeen: "x" } } }));
    const token = String(device.session?.accessToken);
    const pins = await device.api.fetchAccountRecord(token, "pins");
    // The sealed envelope is passed on unchanged; only the kind it is filed under differs.
    await device.api.storeAccountRecord(token, "account", 0, 1, EncryptedEnvelope.fromJson(pins?.encrypted_record));
    await expect(recordOf(device).sync()).rejects.toThrow();
  });
});
