/*
 * Finds the Argon2 binary through Node's module resolution and reads it from disk as bytes.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";

export async function argon2WasmBytes(): Promise<Uint8Array<ArrayBuffer>> {
  const path = createRequire(import.meta.url).resolve("@phi-ag/argon2/argon2.wasm");
  return new Uint8Array(await readFile(path));
}
