// Strict decoding of a response body to text by its content type. Browsers' TextDecoder treats
// "iso-8859-1" and "us-ascii" as windows-1252, so those two are decoded here byte by byte.

import { FormatError } from "../errors.ts";

type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

const CHARSETS: Record<string, Charset> = {
  "utf-8": "utf-8",
  utf8: "utf-8",
  "iso-8859-1": "iso-8859-1",
  "iso_8859-1": "iso-8859-1",
  "iso_8859-1:1987": "iso-8859-1",
  "iso-ir-100": "iso-8859-1",
  latin1: "iso-8859-1",
  l1: "iso-8859-1",
  ibm819: "iso-8859-1",
  cp819: "iso-8859-1",
  csisolatin1: "iso-8859-1",
  "us-ascii": "us-ascii",
  ascii: "us-ascii",
  us: "us-ascii",
  "iso646-us": "us-ascii",
  "iso-ir-6": "us-ascii",
  "ansi_x3.4-1968": "us-ascii",
  "ansi_x3.4-1986": "us-ascii",
  "iso_646.irv:1991": "us-ascii",
  ibm367: "us-ascii",
  cp367: "us-ascii",
  csascii: "us-ascii",
};

/** A known charset parameter wins; JSON without one is UTF-8; everything else is ISO-8859-1. */
export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return "iso-8859-1";
  const [mediaType = "", ...params] = contentType.split(";");
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    return CHARSETS[value] ?? "iso-8859-1";
  }
  return mediaType.trim().toLowerCase() === "application/json" ? "utf-8" : "iso-8859-1";
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Decodes the bytes; malformed bytes are a FormatError. */
export function decodeBodyText(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetFor(contentType);
  if (charset === "utf-8") {
    try {
      return strictUtf8.decode(bytes);
    } catch (cause) {
      throw new FormatError("The response body is not valid UTF-8.", { cause });
    }
  }
  if (charset === "us-ascii" && bytes.some((b) => b > 0x7f)) {
    throw new FormatError("The response body is not valid US-ASCII.");
  }
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}
