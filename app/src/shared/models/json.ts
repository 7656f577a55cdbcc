// JSON values as the stored and received formats hold them, and the two checks every reader needs.

import { FormatError } from "../errors.ts";

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** `JSON.parse` whose failure is a FormatError, the readers' kind for invalid data. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (cause) {
    throw new FormatError(`Invalid JSON: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}
