// Strict readers for server answers. Only null or missing values get defaults; a value of the
// wrong JSON type is a TypeError that names the record and the key.

import { isJsonObject, type JsonObject } from "../models/json.ts";

/**
 * Re-exported so that readers of server answers can take the object test and the throwing readers
 * from one module.
 */
export { isJsonObject };

/**
 * `what` opens the error text, so callers pass a phrase with its article here ("A key grant"),
 * while the keyed readers take a bare name that stands before the quoted key.
 */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object.`);
  return value;
}

/**
 * A missing key reads as undefined and fails the same typeof check as null or a number, so absence
 * needs no branch of its own. The empty string passes.
 */
export function requireString(o: JsonObject, key: string, what: string): string {
  const value = o[key];
  if (typeof value !== "string") throw new TypeError(`${what} "${key}" must be a string.`);
  return value;
}

export function optionalString(o: JsonObject, key: string, what: string): string | undefined {
  const value = o[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`${what} "${key}" must be a string.`);
  return value;
}

/**
 * Returns undefined instead of false for a missing flag, so the caller picks the default:
 * `is_shared` falls back to false, but `full` to true.
 */
export function optionalBool(o: JsonObject, key: string, what: string): boolean | undefined {
  const value = o[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw new TypeError(`${what} "${key}" must be a boolean.`);
  return value;
}

export function optionalInt(o: JsonObject, key: string, what: string): number | undefined {
  const value = o[key];
  if (value === undefined || value === null) return undefined;
  // Number.isInteger refuses 1.5 but accepts 1.0, which JSON.parse gives as the number 1. Negative
  // integers pass too.
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`${what} "${key}" must be an integer.`);
  }
  return value;
}

export function requireObject(o: JsonObject, key: string, what: string): JsonObject {
  const value = o[key];
  if (!isJsonObject(value)) throw new TypeError(`${what} "${key}" must be a JSON object.`);
  return value;
}

export function optionalObject(o: JsonObject, key: string, what: string): JsonObject | undefined {
  const value = o[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new TypeError(`${what} "${key}" must be a JSON object.`);
  return value;
}
