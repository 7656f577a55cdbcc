import { createStore } from "jotai/vanilla";
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { MemoryPreferenceStore } from "../platform/memory.ts";
import { normalizeSyncServerUrl, SyncServerUrlController, syncServerUrlKey } from "./sync_server_settings.ts";

describe("normalizeSyncServerUrl", () => {
  it.each([
    ["notes.example.com", "https://notes.example.com"],
    ["  notes.example.com  ", "https://notes.example.com"],
    ["http://localhost:8787/", "http://localhost:8787"],
    ["https://example.com/sync//", "https://example.com/sync"],
    ["https://example.com//", "https://example.com"],
    ["HTTPS://Notes.EXAMPLE.com/Team", "https://notes.example.com/Team"],
    ["localhost:8787", "https://localhost:8787"],
    ["http://[::1]:8787", "http://[::1]:8787"],
    ["", ""],
    [" \t\n ", ""],
  ])("%j gives %j", (text, url) => {
    expect(normalizeSyncServerUrl(text)).toBe(url);
  });

  it.each([
    "ftp://example.com",
    "ws://example.com",
    "https://example.com/?team=1",
    "https://example.com?",
    "https://example.com/#top",
    "https://",
    "https://exa mple.com",
    "https://user:secret@example.com",
    "https:///example.com",
    "exa\tmple.com",
    "https://example.com/sy\nnc",
  ])("refuses %j", (text) => {
    expect(() => normalizeSyncServerUrl(text)).toThrow(FormatError);
    expect(() => normalizeSyncServerUrl(text)).toThrow("Enter a valid HTTP or HTTPS server URL.");
  });

  it("is idempotent", () => {
    for (const text of ["example.com/a/", "HTTP://A.B:81//"]) {
      const once = normalizeSyncServerUrl(text);
      expect(normalizeSyncServerUrl(once)).toBe(once);
    }
  });
});

describe("SyncServerUrlController", () => {
  const setup = (stored?: string) => {
    const preferences = new MemoryPreferenceStore();
    if (stored !== undefined) preferences.values.set(syncServerUrlKey, stored);
    return { preferences, controller: new SyncServerUrlController(createStore(), preferences) };
  };

  it.each([
    [undefined, ""],
    ["", ""],
    ["HTTPS://Sync.Example.com/", "https://sync.example.com"],
  ])("reads a stored %j as %j", async (stored, url) => {
    expect(await setup(stored).controller.future()).toBe(url);
  });

  it("fails to build from a stored address it cannot use", async () => {
    const { controller } = setup("ftp://example.com");
    await expect(controller.future()).rejects.toThrow("Enter a valid HTTP or HTTPS server URL.");
    expect(controller.state.status).toBe("error");
  });

  it("stores and publishes the normalized form", async () => {
    const { preferences, controller } = setup();
    await expect(controller.setUrl(" Example.com/ ")).resolves.toBe("https://example.com");
    expect(preferences.values.get(syncServerUrlKey)).toBe("https://example.com");
    expect(controller.state).toMatchObject({ status: "data", value: "https://example.com" });
  });

  it("removes the entry for an empty address", async () => {
    const { preferences, controller } = setup("https://old.example.com");
    await expect(controller.setUrl("   ")).resolves.toBe("");
    expect(preferences.values.has(syncServerUrlKey)).toBe(false);
    expect(controller.state).toMatchObject({ status: "data", value: "" });
  });

  it("keeps the stored address and the published value when the new one is invalid", async () => {
    const { preferences, controller } = setup("https://old.example.com");
    await controller.future();
    await expect(controller.setUrl("https://x?y")).rejects.toThrow(FormatError);
    expect(preferences.values.get(syncServerUrlKey)).toBe("https://old.example.com");
    expect(controller.state).toMatchObject({ status: "data", value: "https://old.example.com" });
  });

  it("does not let a slow first read overwrite an address set meanwhile", async () => {
    const { controller } = setup("https://old.example.com");
    controller.ensureStarted();
    await controller.setUrl("https://new.example.com");
    await new Promise((resolve) => setImmediate(resolve));
    expect(controller.state).toMatchObject({ status: "data", value: "https://new.example.com" });
  });
});
