/*
 * Minifies the real source of errors.ts with esbuild, imports the result, and checks that the text
 * of each listed error still starts with its full class name.
 */
import { readFileSync } from "node:fs";
import { transform } from "esbuild";
import { describe, expect, it } from "vitest";

describe("error kinds", () => {
  // The screens match these names in an error's text, and the production build renames classes.
  it("keep their names when the code is minified", async () => {
    const source = readFileSync(new URL("./errors.ts", import.meta.url), "utf8");
    const { code } = await transform(source, { loader: "ts", format: "esm", minify: true });
    // A data: module has no base for relative imports, so this works only while errors.ts has no
    // runtime imports.
    const kinds = (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as Record<
      string,
      new (
        message?: string,
      ) => Error
    >;
    const texts = ["StateError", "FormatError", "ArgumentError", "UnsupportedError", "AuthenticationError"].map(
      (name) => {
        const Kind = kinds[name];
        // A missing export is reported here by name.
        if (Kind === undefined) throw new Error(`${name} is not exported`);
        return String(new Kind("m"));
      },
    );
    expect(texts).toEqual([
      "StateError: m",
      "FormatError: m",
      "ArgumentError: m",
      "UnsupportedError: m",
      "AuthenticationError: m",
    ]);
  });
});
