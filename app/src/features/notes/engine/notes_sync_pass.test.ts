/*
 * Holds the size verdict of `tooLargeToSync` against real encryption: each case's payload is also
 * sealed, and the ciphertext's length has to give the same answer. Body sizes are worked out from
 * the limit, so the edge cases move with it.
 */
import { describe, expect, it } from "vitest";
import { CryptoService } from "../../../shared/crypto/crypto_service.ts";
import { MAX_SEALED_PAYLOAD_CHARS, PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { tooLargeToSync } from "./notes_sync_pass.ts";
import { payloadText } from "./upload_results.ts";

const crypto = new CryptoService();
const key = crypto.randomBytes(32);
/**
 * `fields` is spread last, so a case can override any default, `dirty` included.
 */
const note = (body: string, fields: Partial<ConstructorParameters<typeof PlainNote>[0]> = {}) =>
  new PlainNote({ localId: "n", updatedAt: Timestamp.fromMicros(1), body, dirty: true, ...fields });
/** The body length whose note seals to exactly the server's limit, for one-byte characters. */
const atLimit = (() => {
  const overhead = payloadText(note("")).length;
  // Base64url writes three bytes as four characters, hence 3/4; the GCM tag's 16 bytes and the
  // empty note's JSON come off too. Three more body bytes add four characters.
  return Math.floor((MAX_SEALED_PAYLOAD_CHARS * 3) / 4) - 16 - overhead;
})();

describe("a note larger than the server keeps", () => {
  it.each([
    ["a short note", note("a few words"), false],
    ["a note sealing to the limit", note("x".repeat(atLimit)), false],
    ["a note sealing one block past it", note("x".repeat(atLimit + 3)), true],
    // Fewer UTF-16 units than the limit allows, but three bytes each once encoded.
    ["a note of wide characters", note("€".repeat(Math.ceil(atLimit / 2))), true],
    [
      "a note of short text in many formatted pieces",
      note("word ".repeat(20), {
        richTextDelta: Array.from({ length: 60_000 }, () => ({ insert: "word ", attributes: { bold: true } })),
      }),
      true,
    ],
    [
      "a deleted note, whose state alone travels",
      note("x".repeat(atLimit + 3), { remoteId: "r", state: "deleted" }),
      false,
    ],
  ])("%s: held back %s, as its sealed text says", async (_, n, tooLarge) => {
    expect(tooLargeToSync(n)).toBe(tooLarge);
    // A deleted note uploads no payload, so sealing its oversized text would contradict the
    // expected false.
    if (n.state === "deleted") return;
    const sealed = await crypto.encryptString(payloadText(n), key);
    expect(sealed.ciphertext.length > MAX_SEALED_PAYLOAD_CHARS).toBe(tooLarge);
  });
});
