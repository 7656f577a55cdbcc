// Base64url without padding (RFC 4648 URL-safe alphabet). The decoder also takes the standard
// alphabet and already-padded text, because older values were written that way. Native encoders
// (Uint8Array.toBase64, Node's Buffer) are used where the platform has them: the cache seals
// megabytes at a time and the string-based fallback is several times slower.

import { FormatError } from "../errors.ts";

const VALID = /^[A-Za-z0-9\-_+/]*={0,2}$/;

interface NativeBase64 {
  toBase64?: (this: Uint8Array, options: { alphabet: "base64url"; omitPadding: boolean }) => string;
}
interface NativeBase64Ctor {
  fromBase64?: (text: string) => Uint8Array;
}
interface NodeBuffer {
  from(data: ArrayBufferLike, byteOffset: number, length: number): { toString(encoding: string): string };
  from(data: string, encoding: string): Uint8Array;
}

const toBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const fromBase64 = (Uint8Array as NativeBase64Ctor).fromBase64;
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

export function base64UrlNoPad(bytes: Uint8Array): string {
  if (toBase64 !== undefined) return toBase64.call(bytes, { alphabet: "base64url", omitPadding: true });
  if (nodeBuffer !== undefined)
    return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
  return portableEncode(bytes);
}

/** The string-based encoder for platforms without a native one. */
export function portableEncode(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function decodeBase64UrlNoPad(text: string): Uint8Array {
  if (!VALID.test(text)) throw new FormatError("Invalid base64url text.");
  const unpadded = text.replace(/=+$/, "");
  const padded = text + "=".repeat((4 - (text.length % 4)) % 4);
  if (unpadded.length % 4 === 1 || padded.length % 4 !== 0) {
    throw new FormatError("Invalid base64url length.");
  }
  const standard = padded.replace(/-/g, "+").replace(/_/g, "/");
  if (fromBase64 !== undefined) {
    try {
      return fromBase64(standard);
    } catch (cause) {
      throw new FormatError("Invalid base64url text.", { cause });
    }
  }
  if (nodeBuffer !== undefined) return new Uint8Array(nodeBuffer.from(standard, "base64"));
  return portableDecode(standard);
}

/** The string-based decoder for platforms without a native one; takes padded standard base64. */
export function portableDecode(standard: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(standard);
  } catch (cause) {
    throw new FormatError("Invalid base64url text.", { cause });
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
