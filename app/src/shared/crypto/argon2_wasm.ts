// Where the Argon2 WebAssembly binary comes from: the package's file in Node (tests, benchmarks),
// a bundled asset URL in the browser. Compiled once per loader; the CryptoService holds one.

export class Argon2WasmLoader {
  private _compiled: Promise<WebAssembly.Module> | undefined;

  module(): Promise<WebAssembly.Module> {
    const compiled = this._compiled ?? loadBytes().then((bytes) => WebAssembly.compile(bytes));
    this._compiled = compiled;
    // A failed load (offline before the asset was cached) must not stick for the whole run.
    compiled.catch(() => {
      if (this._compiled === compiled) this._compiled = undefined;
    });
    return compiled;
  }
}

async function loadBytes(): Promise<ArrayBuffer | Uint8Array<ArrayBuffer>> {
  if (globalThis.process?.release?.name === "node") {
    // Hidden from the bundler, which would otherwise pull node:fs into the browser build.
    const nodeLoader: string = "./argon2_wasm_node.ts";
    const { argon2WasmBytes } = (await import(/* @vite-ignore */ nodeLoader)) as typeof import("./argon2_wasm_node.ts");
    return argon2WasmBytes();
  }
  const { argon2WasmBytes } = await import("./argon2_wasm_browser.ts");
  return argon2WasmBytes();
}
