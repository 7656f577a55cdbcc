// Sealing and opening 10,000 texts of about 1 KB through CryptoService, against node:crypto's
// AES-256-GCM doing the same work directly.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { CryptoService } from "../app/src/shared/crypto/crypto_service.ts";
import type { EncryptedEnvelope } from "../app/src/shared/models/encrypted_envelope.ts";
import { bestOf, report } from "./measure.ts";

const COUNT = 10_000;

export default async function run(): Promise<void> {
  const crypto = new CryptoService();
  const key = crypto.randomBytes(32);
  // The index prefix keeps the texts distinct. The 27-character phrase 38 times is 1,026
  // characters, so text 0 is 1,028 bytes and text 9999 is 1,031.
  const texts = Array.from({ length: COUNT }, (_, i) => `${i}:${"lorem ipsum dolor sit amet ".repeat(38)}`);

  let sealed: EncryptedEnvelope[] = [];
  const ours = await bestOf(3, async () => {
    // Starts all 10,000 seals at once. Each run replaces `sealed`, so the opening runs below work
    // on the envelopes of the last sealing run.
    sealed = await Promise.all(texts.map((t) => crypto.encryptString(t, key)));
  });
  const oursOpen = await bestOf(3, async () => {
    await Promise.all(sealed.map((e) => crypto.decryptString(e, key)));
  });

  let nodeSealed: { nonce: Buffer; body: Buffer }[] = [];
  const node = await bestOf(3, () => {
    nodeSealed = texts.map((t) => {
      const nonce = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      // The tag goes last, so the opening side can cut it off as the final 16 bytes without
      // storing its length.
      const body = Buffer.concat([cipher.update(t, "utf8"), cipher.final(), cipher.getAuthTag()]);
      // Same output shape as an envelope: base64url text.
      return { nonce: Buffer.from(nonce.toString("base64url")), body: Buffer.from(body.toString("base64url")) };
    });
  });
  const nodeOpen = await bestOf(3, () => {
    for (const s of nodeSealed) {
      const body = Buffer.from(s.body.toString(), "base64url");
      const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(s.nonce.toString(), "base64url"));
      // The tag has to be set before `final()`, which checks it and throws on a mismatch. The
      // ciphertext is everything before those 16 bytes.
      decipher.setAuthTag(body.subarray(body.length - 16));
      Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]).toString("utf8");
    }
  });

  report(`seal ${COUNT} × 1 KB`, ours, "node:crypto", node);
  report(`open ${COUNT} × 1 KB`, oursOpen, "node:crypto", nodeOpen);
}
