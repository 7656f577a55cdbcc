// A draft made from a copy of a note that a pull has since replaced with a newer server version
// (an edit, pin or colour started before the pull landed) against the real sync server: the text
// that came in meanwhile is never overwritten unseen.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerHandle } from "../../../../server/src/index.ts";
import {
  startServerForDevices,
  syncInTurn,
  type TestDevice,
  twoDevicesOfNewAccount,
} from "../../../test/notes_test_device.ts";
import { CryptoService } from "../../shared/crypto/crypto_service.ts";
import type { PlainNote } from "../../shared/models/note.ts";

const crypto = new CryptoService();
const password = "correct horse battery staple";
let server: ServerHandle;

beforeAll(async () => {
  server = await startServerForDevices();
});

afterAll(async () => {
  await server?.close();
});

const shown = (device: TestDevice) =>
  device.notes
    .filter((n) => n.state !== "deleted")
    .map((n) => ({ title: n.title, body: n.body, color: n.color }))
    .sort((a, b) => a.body.localeCompare(b.body));

describe("a draft made from a copy older than the pulled server version", () => {
  const red = 0xffff0000;
  it.each<{ name: string; change: (n: PlainNote) => PlainNote; expected: { body: string; color?: number }[] }>([
    {
      name: "other text is merged with the pulled text",
      change: (n) => n.copyWith({ body: "milk, bread" }),
      expected: [{ body: "milk, bread, eggs" }],
    },
    {
      name: "a colour lands on the pulled text",
      change: (n) => n.copyWith({ color: red }),
      expected: [{ body: "milk, eggs", color: red }],
    },
    {
      name: "the same text as pulled makes one note",
      change: (n) => n.copyWith({ body: "milk, eggs", color: red }),
      expected: [{ body: "milk, eggs", color: red }],
    },
  ])("$name", async ({ change, expected }) => {
    const [a, b] = await twoDevicesOfNewAccount(server.url, crypto, password);
    const written = await a.write("groceries", (n) => n.copyWith({ body: "milk" }));
    await syncInTurn(a, b);
    // The copy the user on A is working on, taken before B's edit reaches A.
    const copy = a.note(written.localId);
    const onB = b.byTitle("groceries")[0] as PlainNote;
    await b.controller.saveDraft(onB.copyWith({ body: "milk, eggs" }));
    await syncInTurn(b, a);
    expect(a.note(written.localId)).toMatchObject({ body: "milk, eggs", version: copy.version + 1 });

    await a.controller.saveDraft(change(copy));
    await syncInTurn(a, b, a);

    for (const device of [a, b]) {
      expect(shown(device)).toMatchObject(expected.map((e) => ({ title: "groceries", ...e })));
      expect(device.notes.filter((n) => n.dirty || n.conflicted)).toEqual([]);
    }
    expect(shown(a)).toEqual(shown(b));
  });
});
