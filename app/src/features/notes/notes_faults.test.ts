// Three devices of one account doing what users do (writing, editing, pinning, archiving,
// trashing, deleting, reordering, emptying the trash, syncing now and then) through a proxy that
// refuses requests, loses answers after the server acted and holds answers back, while the server
// is stopped and started again and devices restart over their stores. Then the network heals and
// every device syncs until nothing changes: they must agree note for note, with nothing dirty or
// conflicted, no text lost that nobody replaced or deleted, and no note twice. Edits replace a
// whole body, or type or cut one word of it; each word is one character no other word has, so
// the end shows exactly which words survived.
//
// `npm test` runs one seed for a bounded number of steps; `npm run test:faults` runs longer
// (SYNC_FAULT_SEEDS and SYNC_FAULT_STEPS choose).

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServerHandle, startServer } from "../../../../server/src/index.ts";
import { type Fault, FaultProxy } from "../../../test/fault_proxy.ts";
import { registerWithCode, signedInDevice, type TestDevice } from "../../../test/notes_test_device.ts";
import { seededRandom } from "../../../test/seeded_random.ts";
import { CryptoService } from "../../shared/crypto/crypto_service.ts";
import type { PlainNote } from "../../shared/models/note.ts";

const seeds = (process.env.SYNC_FAULT_SEEDS ?? "7").split(",").map(Number);
const steps = Number(process.env.SYNC_FAULT_STEPS ?? "60");
const crypto = new CryptoService();
const password = "correct horse battery staple";

/** Seeded, so a failing seed can be run again. */
const random = seededRandom;

let dir: string;
let proxy: FaultProxy;
let proxyUrl: string;
let server: ServerHandle | undefined;

async function startBackend(): Promise<void> {
  server = await startServer({ databaseUrl: `sqlite:${join(dir, "faults.sqlite")}`, port: 0, appDist: null });
  proxy.upstream = server.url;
}

async function stopBackend(): Promise<void> {
  proxy.upstream = undefined;
  await server?.close();
  server = undefined;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "cobaltleaf-faults-"));
  proxy = new FaultProxy();
  proxyUrl = await proxy.start();
  await startBackend();
});

afterAll(async () => {
  await proxy?.close();
  await stopBackend();
  rmSync(dir, { recursive: true, force: true });
});

const visible = (device: TestDevice) => device.notes.filter((n) => n.state !== "deleted");

/** What the devices must agree on, note for note. */
function picture(device: TestDevice) {
  return visible(device)
    .map((n) => ({
      id: n.remoteId,
      title: n.title,
      body: n.body,
      pinned: n.pinned,
      color: n.color,
      labels: n.labels,
      sortOrder: n.sortOrder,
      state: n.state,
    }))
    .sort((a, b) => String(a.id).localeCompare(String(b.id)));
}

/**
 * What the devices did to the notes that held a lost text (the actions naming the text, then
 * every action on those notes), and what each device still has of it in any state.
 */
function lostReport(lost: readonly string[], log: readonly string[], devices: readonly TestDevice[]): string {
  if (lost.length === 0) return "";
  const names = lost;
  const ids = new Set(
    log.filter((line) => names.some((n) => line.includes(n))).flatMap((line) => line.match(/\b\w{8}\/\S+/g) ?? []),
  );
  const notes = [...ids].flatMap((id) => id.split("/")).filter((id) => id !== "-");
  const lines = log.filter((line) => names.some((n) => line.includes(n)) || notes.some((id) => line.includes(id)));
  const left = devices.flatMap((d, i) =>
    d.notes
      .filter(
        (n) =>
          lost.some((w) => n.body.includes(w)) ||
          notes.some((id) => n.localId.endsWith(id) || n.remoteId?.endsWith(id)),
      )
      .map((n) => `d${i} ${n.localId.slice(-8)}/${n.remoteId?.slice(-8) ?? "-"} v${n.version} ${n.state} "${n.body}"`),
  );
  return `lost ${lost.join(", ")}\n${lines.join("\n")}\nat the end:\n${left.join("\n")}`;
}

describe.each(seeds)("three devices through faults (seed %i)", (seed) => {
  it(`agree after ${steps} steps once the network heals`, { timeout: 30_000 + steps * 300 }, async () => {
    const rand = random(seed);
    for (const fault of Object.keys(proxy.counts) as Fault[]) proxy.counts[fault] = 0;
    const pick = <T>(items: readonly T[]): T | undefined => items[Math.floor(rand() * items.length)];
    const email = `faults-${seed}-${crypto.uuid().slice(0, 8)}@example.com`;
    const material = await crypto.createRegistrationMaterial(password, "Home");
    await registerWithCode(proxyUrl, email, material, server);
    const devices: TestDevice[] = [];
    // Each device has its own clock, as real ones do; these never read the same millisecond, as
    // three devices in one process otherwise would (their edits of one note would share a key).
    for (let i = 0; i < 3; i++) {
      const clock = () => Date.now() * 3 + i;
      devices.push(await signedInDevice(proxyUrl, crypto, email, password, clock));
    }

    // Every word a user wrote, and every word a user replaced or deleted while looking at it.
    const written = new Set<string>();
    const replaced = new Set<string>();
    // What each device did to which note, for the report of a failure.
    const log: string[] = [];
    const shown = (n: PlainNote) =>
      `${n.localId.slice(-8)}/${n.remoteId?.slice(-8) ?? "-"} v${n.version} ${n.state}${n.dirty ? " dirty" : ""} "${n.body}"`;
    const did = (d: TestDevice, action: string, note?: PlainNote, body?: string) =>
      log.push(
        `d${devices.indexOf(d)} ${action}${note === undefined ? "" : ` ${shown(note)}`}${body === undefined ? "" : ` -> "${body}"`}`,
      );
    let counter = 0;
    const word = () => {
      const w = String.fromCodePoint(0x4e00 + ++counter);
      written.add(w);
      return w;
    };
    const wordsOf = (body: string) => [...body].filter((c) => c !== " ");
    const dropAll = (body: string) => {
      for (const w of wordsOf(body)) replaced.add(w);
    };
    const faults: [Fault, number][] = [
      ["refuse", 0.1],
      ["lose", 0.1],
      ["delay", 0.15],
    ];
    proxy.choose = () => {
      let roll = rand();
      for (const [fault, share] of faults) {
        if (roll < share) return fault;
        roll -= share;
      }
      return "pass";
    };

    const actions: Record<string, (d: TestDevice) => Promise<unknown>> = {
      async write(d) {
        const body = `${word()} ${word()}`;
        did(d, "write", undefined, body);
        await d.write(`note ${counter}`, (n) => n.copyWith({ body }));
      },
      async edit(d) {
        const note = pick(visible(d).filter((n) => n.state !== "trashed"));
        if (note === undefined) return;
        const words = wordsOf(note.body);
        const roll = rand();
        if (roll < 0.25) {
          dropAll(note.body);
          words.splice(0, words.length, word());
        } else if (roll < 0.45 && words.length > 0) {
          const [cut] = words.splice(Math.floor(rand() * words.length), 1);
          if (cut !== undefined) replaced.add(cut);
        } else {
          words.splice(Math.floor(rand() * (words.length + 1)), 0, word());
        }
        const body = words.join(" ");
        did(d, "edit", note, body);
        await d.controller.saveDraft(note.copyWith({ body }));
      },
      async pin(d) {
        const note = pick(visible(d));
        if (note === undefined) return;
        did(d, "pin", note);
        await d.controller.togglePinned(note);
      },
      async colour(d) {
        const note = pick(visible(d));
        if (note === undefined) return;
        did(d, "colour", note);
        await d.controller.saveDraft(note.copyWith({ color: 0xff000000 + (counter++ % 0xffffff) }));
      },
      async state(d) {
        const note = pick(visible(d));
        const state = pick(["active", "archived", "trashed"] as const);
        if (note === undefined || state === undefined) return;
        if (state === "trashed") dropAll(note.body);
        did(d, state, note);
        await d.controller.changeState(note, state);
      },
      async remove(d) {
        const note = pick(visible(d).filter((n) => n.state === "trashed"));
        if (note === undefined) return;
        dropAll(note.body);
        did(d, "delete", note);
        await d.controller.changeState(note, "deleted");
      },
      async reorder(d) {
        const active = visible(d).filter((n) => n.state === "active");
        const note = pick(active);
        if (note !== undefined)
          await d.controller.reorderNotes("active", note.localId, Math.floor(rand() * active.length));
      },
      async emptyTrash(d) {
        for (const n of visible(d)) {
          if (n.state !== "trashed") continue;
          dropAll(n.body);
          did(d, "empty trash", n);
        }
        await d.controller.emptyTrash().catch(() => 0);
      },
      async sync(d) {
        await d.controller.syncNow(true);
        await d.controller.idle();
      },
      async restart(d) {
        did(d, "restart");
        await d.restart();
      },
    };
    const weights: [string, number][] = [
      ["write", 4],
      ["edit", 4],
      ["pin", 2],
      ["colour", 1],
      ["state", 2],
      ["remove", 1],
      ["reorder", 1],
      ["emptyTrash", 1],
      ["sync", 5],
      ["restart", 1],
    ];
    const total = weights.reduce((sum, [, w]) => sum + w, 0);
    const chooseAction = () => {
      let roll = rand() * total;
      for (const [name, w] of weights) {
        if (roll < w) return name;
        roll -= w;
      }
      return "sync";
    };

    for (let step = 0; step < steps; step++) {
      const roll = rand();
      if (roll < 0.04) {
        await stopBackend();
        await startBackend();
      } else if (roll < 0.08 && server !== undefined) {
        // Down for a few steps.
        await stopBackend();
      } else if (server === undefined && roll < 0.38) {
        await startBackend();
      }
      // Two devices at once, so their requests interleave at the server.
      const busy = [pick(devices), pick(devices)].filter((d): d is TestDevice => d !== undefined);
      const unique = [...new Set(busy)];
      const work = Promise.all(
        unique.map(async (d) => {
          const name = chooseAction();
          await actions[name]?.(d);
          if (rand() < 0.5) await actions.sync?.(d);
        }),
      );
      await proxy.settle(work);
      await work;
    }

    // Heal: everything passes, the server is up, and every device syncs until nothing moves.
    proxy.choose = () => "pass";
    proxy.releaseAll();
    if (server === undefined) await startBackend();
    let quiet = false;
    for (let round = 0; round < 12 && !quiet; round++) {
      const before = JSON.stringify(devices.map(picture));
      for (const d of devices) {
        await d.controller.syncNow(true);
        await d.controller.idle();
      }
      const after = JSON.stringify(devices.map(picture));
      quiet = before === after && devices.every((d) => d.notes.every((n) => !n.dirty && !n.conflicted));
    }
    if (process.env.SYNC_FAULT_REPORT === "1")
      console.log(`seed ${seed}:`, proxy.counts, visible(devices[0] as TestDevice).length, "notes");
    expect(quiet).toBe(true);

    const [first, ...others] = devices.map(picture);
    for (const other of others) expect(other).toEqual(first);
    for (const d of devices) {
      expect(d.notes.filter((n: PlainNote) => n.dirty || n.conflicted)).toEqual([]);
      const texts = visible(d).map((n) => `${n.title}\n${n.body}`);
      expect(texts.length).toBe(new Set(texts).size);
    }
    const kept = new Set(visible(devices[0] as TestDevice).flatMap((n) => [...n.body]));
    const lost = [...written].filter((w) => !replaced.has(w) && !kept.has(w));
    expect(lost, lostReport(lost, log, devices)).toEqual([]);
  });
});
