import { describe, expect, it } from "vitest";
import { ContactKeyChangedError, ContactKeyPins, contactNames } from "./contact_keys.ts";

/** The remembered keys in memory, as the device cache would hold them. */
function pins() {
  let stored: Record<string, string> = {};
  const store = {
    // Copies on load and save keep the pins from altering the stored record except through a save.
    loadContactKeys: async () => ({ ...stored }),
    saveContactKeys: async (keys: Readonly<Record<string, string>>) => {
      stored = { ...keys };
    },
  };
  return { pins: new ContactKeyPins(store, async (key) => `fp(${key})`), stored: () => stored };
}

describe("contactNames", () => {
  // The typed name comes first and duplicates collapse after trimming and lower-casing; a numeric
  // id or blank address adds nothing.
  it.each([
    [" Bob@Example.com ", { id: "U-1", email: "bob@example.com" }, ["bob@example.com", "u-1"]],
    ["U-1", { id: "u-1", email: "Bob@Example.com" }, ["u-1", "bob@example.com"]],
    ["bob@example.com", { id: 7, email: "  " }, ["bob@example.com"]],
  ])("names %j with the answer %j as %j", (typed, answer, names) => {
    expect(contactNames(typed, answer)).toEqual(names);
  });
});

describe("ContactKeyPins", () => {
  it("remembers the first key under every name and refuses another one under any of them", async () => {
    const { pins: p, stored } = pins();
    await p.check("bob@example.com", ["bob@example.com", "u-1"], "K1");
    expect(stored()).toEqual({ "bob@example.com": "K1", "u-1": "K1" });
    await p.check("u-1", ["u-1"], "K1");
    // The server names Bob by his id with another key, under a new address: still Bob's id.
    const refused = await p.check("U-1", ["u-1", "mallory@example.com"], "K2").catch((e: unknown) => e);
    // The rejection was caught as a value so its `change` can be passed to `accept`; a check that
    // wrongly passed would yield undefined and fail here.
    expect(refused).toBeInstanceOf(ContactKeyChangedError);
    expect((refused as ContactKeyChangedError).change).toEqual({
      contact: "U-1",
      names: ["u-1", "mallory@example.com"],
      previousPublicKey: "K1",
      publicKey: "K2",
      fingerprint: "fp(K2)",
    });
    // A refusal stores nothing, not even the address that had no key yet.
    expect(stored()).toEqual({ "bob@example.com": "K1", "u-1": "K1" });

    await p.accept((refused as ContactKeyChangedError).change);
    await p.check("u-1", ["u-1"], "K2");
    expect(stored()).toEqual({ "bob@example.com": "K1", "u-1": "K2", "mallory@example.com": "K2" });
    await expect(p.check("bob@example.com", ["bob@example.com"], "K2")).rejects.toBeInstanceOf(ContactKeyChangedError);
  });
});
