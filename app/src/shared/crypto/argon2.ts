// Argon2id (RFC 9106) through the reference implementation compiled to WebAssembly (@phi-ag/argon2).
// We call the module's `argon2_hash` ourselves because the package's wrapper passes the password's
// UTF-16 length instead of its UTF-8 byte length, which breaks every non-ASCII password.
// Pure bytes in, bytes out, so it can move to a worker unchanged.

import { ArgumentError, UnsupportedError } from "../errors.ts";
import type { Argon2WasmLoader } from "./argon2_wasm.ts";

export type Argon2Version = 0x10 | 0x13;

export interface Argon2idOptions {
  /** Output length in bytes. */
  readonly length: number;
  readonly version: Argon2Version;
  /** Time cost (passes over memory). */
  readonly iterations: number;
  /** Memory cost in KiB. */
  readonly memory: number;
  readonly parallelism: number;
}

// Limits of RFC 9106 section 3.1 (and of the reference code's argon2.h).
const MAX_U32 = 0xffff_ffff;
const MIN_OUTPUT = 4;
const MIN_SALT = 8;
const MAX_PARALLELISM = 0xff_ffff;
const ARGON2_ID = 2;
const ARGON2_MEMORY_ALLOCATION_ERROR = -22;

/** Throws an ArgumentError when the options or the salt are outside what Argon2 allows. */
export function checkArgon2idOptions(salt: Uint8Array, options: Argon2idOptions): void {
  const { length, iterations, memory, parallelism } = options;
  for (const [name, value] of Object.entries({ length, iterations, memory, parallelism })) {
    if (!Number.isSafeInteger(value)) throw new ArgumentError(`Argon2id ${name} must be a whole number, got ${value}.`);
  }
  if (length < MIN_OUTPUT || length > MAX_U32) {
    throw new ArgumentError(`Argon2id output must be at least ${MIN_OUTPUT} bytes, got ${length}.`);
  }
  if (parallelism < 1 || parallelism > MAX_PARALLELISM) {
    throw new ArgumentError(`Argon2id parallelism must be 1 to ${MAX_PARALLELISM}, got ${parallelism}.`);
  }
  if (memory < 8 * parallelism || memory > MAX_U32) {
    throw new ArgumentError(`Argon2id needs at least 8 KiB of memory per lane, got ${memory} KiB for ${parallelism}.`);
  }
  if (iterations < 1 || iterations > MAX_U32) {
    throw new ArgumentError(`Argon2id needs at least 1 iteration, got ${iterations}.`);
  }
  if (salt.length < MIN_SALT) {
    throw new ArgumentError(`An Argon2id salt must be at least ${MIN_SALT} bytes, got ${salt.length}.`);
  }
}

type WasmFunction = (...args: number[]) => number;

interface Argon2Exports {
  readonly memory: WebAssembly.Memory;
  readonly malloc: WasmFunction;
  readonly argon2_hash: WasmFunction;
  readonly argon2_error_message: WasmFunction;
}

/** Argon2id of `password` with `salt`, no secret and no associated data. */
export async function argon2id(
  password: Uint8Array,
  salt: Uint8Array,
  options: Argon2idOptions,
  loader: Argon2WasmLoader,
): Promise<Uint8Array> {
  checkArgon2idOptions(salt, options);
  // A fresh instance per derivation: its memory (64 MiB and more) is released with it.
  const instance = await WebAssembly.instantiate(await loader.module(), {});
  const wasm = argon2Exports(instance);
  const passwordPtr = copyIn(wasm, password);
  const saltPtr = copyIn(wasm, salt);
  const hashPtr = wasm.malloc(options.length);
  try {
    if (passwordPtr === 0 || saltPtr === 0 || hashPtr === 0) throw outOfMemory(options.memory);
    const code = wasm.argon2_hash(
      options.iterations,
      options.memory,
      options.parallelism,
      passwordPtr,
      password.length,
      saltPtr,
      salt.length,
      hashPtr,
      options.length,
      0,
      0,
      ARGON2_ID,
      options.version,
    );
    if (code === ARGON2_MEMORY_ALLOCATION_ERROR) throw outOfMemory(options.memory);
    if (code !== 0) throw new ArgumentError(`Argon2id failed: ${errorMessage(wasm, code)}`);
    return new Uint8Array(wasm.memory.buffer).slice(hashPtr, hashPtr + options.length);
  } finally {
    // The instance is dropped, but its memory lingers until collected: leave no password or key in it.
    // (The reference code wipes its own working memory.)
    const heap = new Uint8Array(wasm.memory.buffer);
    if (passwordPtr !== 0) heap.fill(0, passwordPtr, passwordPtr + password.length);
    if (hashPtr !== 0) heap.fill(0, hashPtr, hashPtr + options.length);
  }
}

function outOfMemory(memory: number): RangeError {
  return new RangeError(`Not enough memory for Argon2id with ${memory} KiB.`);
}

function copyIn(wasm: Argon2Exports, bytes: Uint8Array): number {
  const ptr = wasm.malloc(Math.max(bytes.length, 1));
  if (ptr !== 0) new Uint8Array(wasm.memory.buffer).set(bytes, ptr);
  return ptr;
}

function errorMessage(wasm: Argon2Exports, code: number): string {
  const heap = new Uint8Array(wasm.memory.buffer);
  const start = wasm.argon2_error_message(code);
  let end = start;
  while (end < heap.length && heap[end] !== 0) end++;
  return new TextDecoder().decode(heap.subarray(start, end));
}

function argon2Exports(instance: WebAssembly.Instance): Argon2Exports {
  const exports = instance.exports;
  const memory = exports.memory;
  if (!(memory instanceof WebAssembly.Memory)) throw new UnsupportedError("The Argon2 module exports no memory.");
  const fn = (name: string): WasmFunction => {
    const value = exports[name];
    if (typeof value !== "function") throw new UnsupportedError(`The Argon2 module lacks ${name}.`);
    return value as WasmFunction;
  };
  const initialize = exports._initialize;
  if (typeof initialize === "function") initialize();
  return {
    memory,
    malloc: fn("malloc"),
    argon2_hash: fn("argon2_hash"),
    argon2_error_message: fn("argon2_error_message"),
  };
}
