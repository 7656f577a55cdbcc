/*
 * Downloads the Argon2 binary from its bundled asset URL and reports an unsuccessful HTTP status
 * as an UnsupportedError.
 */
import wasmUrl from "@phi-ag/argon2/argon2.wasm?url";
import { UnsupportedError } from "../errors.ts";

export async function argon2WasmBytes(): Promise<ArrayBuffer> {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new UnsupportedError(`Loading the Argon2 module failed with HTTP ${response.status}.`);
  return response.arrayBuffer();
}
