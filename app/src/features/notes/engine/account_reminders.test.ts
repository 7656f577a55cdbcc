/*
 * Checks account reminders at two levels. The first group drives whole devices against a started
 * server: one device sets or clears a reminder, the devices sync, and the outcome is read from
 * another device's notes. Its tests share one server and one account, so each finds its note by a
 * title of its own. The second group calls `reminderPlan` directly with hand-made notes and
 * records, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerHandle } from "../../../../../server/src/index.ts";
import {
  signedInDevice,
  startServerForDevices,
  syncInTurn,
  type TestDevice,
  twoDevicesOfNewAccount,
} from "../../../../test/notes_test_device.ts";
import { CryptoService } from "../../../shared/crypto/crypto_service.ts";
import { PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { emptyRecord } from "./account_record.ts";
import { reminderPlan } from "./account_reminders.ts";

const crypto = new CryptoService();
const password = "reminder password 1";
let server: ServerHandle;
let phone: TestDevice;
let laptop: TestDevice;

beforeAll(async () => {
  server = await startServerForDevices();
  [phone, laptop] = await twoDevicesOfNewAccount(server.url, crypto, password);
});
afterAll(() => server.close());

const at = Timestamp.parse("2027-03-01T08:30:00Z");
/**
 * Gives null both for a note without a reminder and for a title the device does not hold, so
 * expecting null proves a removal only where the reminder was there before.
 */
const reminderOn = (device: TestDevice, title: string) =>
  device.notes
    .find((n) => n.title === title)
    ?.reminderAt?.toUtc()
    .toIso() ?? null;

/** The devices keep syncing, as their periodic sync would, until `read` gives the expected value. */
const afterSyncs = <T>(devices: TestDevice[], read: () => T) =>
  expect.poll(
    async () => {
      // Syncing inside the polled callback moves the devices on before each read; the 10 s limit
      // covers all the rounds together.
      await syncInTurn(...devices);
      return read();
    },
    { timeout: 10_000 },
  );

describe("reminders that follow the account", () => {
  it("rings on the other device, is cleared there once delivered here, and comes back on a new sign-in", async () => {
    const note = await phone.write("Dentist");
    await syncInTurn(phone, laptop);
    await phone.controller.setReminder(phone.note(note.localId), at);
    await afterSyncs([phone, laptop], () => reminderOn(laptop, "Dentist")).toBe(at.toIso());

    const fresh = await signedInDevice(server.url, crypto, String(phone.session?.email), password);
    // Only the new device syncs here, so the reminder has to come from what the server holds.
    await afterSyncs([fresh], () => reminderOn(fresh, "Dentist")).toBe(at.toIso());

    // Delivered on the laptop: the reminder is cleared there, then on the others.
    const onLaptop = laptop.notes.find((n) => n.title === "Dentist") as PlainNote;
    // In the record a removal is an entry with `at` null; its later `changedAt` outranks the time
    // the other devices still hold.
    await laptop.controller.setReminder(onLaptop, undefined);
    await afterSyncs([laptop, phone, fresh], () => [
      reminderOn(phone, "Dentist"),
      reminderOn(fresh, "Dentist"),
    ]).toEqual([null, null]);
  });

  it("finds a reminder set before the note reached the server under its server id on the other device", async () => {
    const note = await phone.write("Offline idea");
    // No sync is called between the write and this, so the entry can start under the local id and
    // be copied to the server id by a later pull.
    await phone.controller.setReminder(phone.note(note.localId), at);
    await afterSyncs([phone, laptop], () => reminderOn(laptop, "Offline idea")).toBe(at.toIso());
  });
});

describe("laying the record onto the notes", () => {
  const note = (localId: string, remoteId?: string, reminderAt?: Timestamp) =>
    new PlainNote({
      localId,
      updatedAt: at,
      ...(remoteId === undefined ? {} : { remoteId }),
      ...(reminderAt === undefined ? {} : { reminderAt }),
    });
  const now = "2027-01-03T10:00:00.000Z";
  // Dated a day before `now` by default, so `now` in an expected entry means the plan stamped it
  // or the row passed it in.
  const entry = (time: string | null, changedAt = "2027-01-02T00:00:00.000Z") => ({ at: time, changedAt });

  // Columns: name, notes, the record's reminders, expected moves by local id, expected new
  // entries. In the fifth row the removal under A (3 January) beats the time under a (2 January),
  // and the note has no reminder already, so nothing changes.
  it.each([
    ["a reminder from the record", [note("a", "A")], { A: entry(at.toIso()) }, { a: at.toIso() }, {}],
    ["a removal from the record", [note("a", "A", at)], { A: entry(null) }, { a: null }, {}],
    ["a reminder the record lacks goes into it", [note("a", "A", at)], {}, {}, { A: entry(at.toIso(), now) }],
    [
      "a local-id entry reaches the server id",
      [note("a", "A", at)],
      { a: entry(at.toIso()) },
      {},
      { A: entry(at.toIso()) },
    ],
    ["an older local-id entry yields", [note("a", "A")], { a: entry(at.toIso()), A: entry(null, now) }, {}, {}],
    ["nothing to do", [note("a", "A", at)], { A: entry(at.toIso()) }, {}, {}],
  ])("%s", (_, list, reminders, notes, entries) => {
    const plan = reminderPlan(list, { ...emptyRecord, reminders }, now);
    // A cleared reminder is undefined in the map; it becomes null because `toEqual` treats an
    // undefined property as missing.
    expect(Object.fromEntries([...plan.notes].map(([id, time]) => [id, time?.toIso() ?? null]))).toEqual(notes);
    expect(plan.entries).toEqual(entries);
  });
});
