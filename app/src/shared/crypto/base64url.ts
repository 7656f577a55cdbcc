// Base64url without padding (RFC 4648 URL-safe alphabet). The decoder also takes the standard
// alphabet and already-padded text, because older values were written that way.

import { FormatError } from "../errors.ts";

const VALID = /^[A-Za-z0-9\-_+/]*={0,2}$/;

export function base64UrlNoPad(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function decodeBase64UrlNoPad(text: string): Uint8Array {
  if (!VALID.test(text)) throw new FormatError("Invalid base64url text.");
  const padded = text + "=".repeat((4 - (text.length % 4)) % 4);
  const unpaddedLength = text.replace(/=+$/, "").length;
  if (unpaddedLength % 4 === 1 || padded.length % 4 !== 0) {
    throw new FormatError("Invalid base64url length.");
  }
  let binary: string;
  try {
    binary = atob(padded.replace(/-/g, "+").replace(/_/g, "/"));
  } catch (cause) {
    throw new FormatError("Invalid base64url text.", { cause });
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
