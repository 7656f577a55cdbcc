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
  fromBase64?: (text: string, options: { alphabet: "base64" | "base64url"; lastChunkHandling: "loose" }) => Uint8Array;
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
  let padding = 0;
  while (padding < text.length && text.charCodeAt(text.length - 1 - padding) === 61) padding++;
  const dataLength = text.length - padding;
  const appended = (4 - (text.length % 4)) % 4;
  const lengthValid = dataLength % 4 !== 1 && padding + appended === (4 - (dataLength % 4)) % 4;
  if (lengthValid && nodeBuffer === undefined && fromBase64 !== undefined) {
    const decoded = nativeDecode(padding === 0 ? text : text.slice(0, dataLength), Math.floor((dataLength * 3) / 4));
    if (decoded !== undefined) return decoded;
  }
  // One pass to validate; the decoders below would skip or mangle stray characters silently.
  if (!VALID.test(text)) throw new FormatError("Invalid base64url text.");
  if (!lengthValid) throw new FormatError("Invalid base64url length.");
  // Node's decoder takes both alphabets, with or without padding, without copying the text.
  if (nodeBuffer !== undefined) return new Uint8Array(nodeBuffer.from(text, "base64"));
  const hasUrl = text.includes("-") || text.includes("_");
  const hasStandard = text.includes("+") || text.includes("/");
  const unpadded = padding === 0 ? text : text.slice(0, dataLength);
  if (fromBase64 !== undefined && !(hasUrl && hasStandard)) {
    try {
      return fromBase64(unpadded, { alphabet: hasUrl ? "base64url" : "base64", lastChunkHandling: "loose" });
    } catch (cause) {
      throw new FormatError("Invalid base64url text.", { cause });
    }
  }
  const standard = unpadded.replace(/-/g, "+").replace(/_/g, "/");
  return portableDecode(standard + "=".repeat((4 - (standard.length % 4)) % 4));
}

/**
 * The native decoder in one alphabet or the other, without a pass of our own over the text: the
 * cache opens megabytes of it. The native decoder skips white space, so a result shorter than the
 * text's length promises is refused like any other bad text; undefined sends the text the long way.
 */
function nativeDecode(unpadded: string, bytes: number): Uint8Array | undefined {
  for (const alphabet of ["base64url", "base64"] as const) {
    try {
      const decoded = fromBase64?.(unpadded, { alphabet, lastChunkHandling: "loose" });
      if (decoded?.length === bytes) return decoded;
      return undefined;
    } catch {
      // The other alphabet, or the long way (mixed alphabets, or text that is not base64).
    }
  }
  return undefined;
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
