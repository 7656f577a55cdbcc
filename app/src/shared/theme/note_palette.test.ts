/*
 * Follows a stored note colour number to what is painted: older values map to a palette key, the
 * key and brightness pick a swatch, and the surface can be flattened over an opaque base. Expected
 * colours are written out as literals, so a change to the swatch tables has to be repeated here.
 * The cases share no mutable state.
 */
import { describe, expect, it } from "vitest";
import { buildAppTheme } from "./app_theme.ts";
import { color } from "./color.ts";
import {
  brandNoteGradient,
  brandNoteSurfaceColor,
  currentNoteColor,
  effectiveNoteSurfaceColor,
  noteColorPalette,
  paletteIndexOfNoteColor,
} from "./note_palette.ts";

describe("note colour palette", () => {
  it.each([
    [0xfffef3c7, 0xfffff1d8],
    [0xffdcfce7, 0xffffe5db],
    [0xffddf7fb, 0xffffe5db],
    [0xffdbeafe, 0xffeee6fa],
    [0xffe5efff, 0xffeee6fa],
    [0xfffce7f3, 0xfff8e3eb],
    [0xffffe9f4, 0xfff8e3eb],
    [0xffede9fe, 0xfff3e4f2],
    [0xffeee9ff, 0xfff3e4f2],
  ])("reads the older value %s as %s and offers its tile", (older, current) => {
    expect(currentNoteColor(older)).toBe(current);
    expect(paletteIndexOfNoteColor(older)).toBe(noteColorPalette.indexOf(current));
    expect(brandNoteSurfaceColor("light", older)).toEqual(brandNoteSurfaceColor("light", current));
  });

  it("keeps current and unknown values as they are", () => {
    // Fails if a palette value is also made a key of the older-value map, since it would then be
    // remapped.
    for (const value of noteColorPalette) expect(currentNoteColor(value)).toBe(value);
    expect(currentNoteColor(0xff123456)).toBe(0xff123456);
  });

  it("accepts a colour given as a signed 32-bit number", () => {
    // The `| 0` makes the number negative; `>>> 0` in currentNoteColor restores the unsigned key
    // that the map lookup needs.
    expect(currentNoteColor(0xffdbeafe | 0)).toBe(0xffeee6fa);
    // -1 is 0xffffffff as unsigned, the white at index 0.
    expect(paletteIndexOfNoteColor(-1)).toBe(0);
  });

  it("shows an unknown value like white and marks no tile for it", () => {
    expect(paletteIndexOfNoteColor(0xff123456)).toBe(-1);
    for (const brightness of ["light", "dark"] as const) {
      // The lookup misses and falls back to the default colour's swatch, which must therefore
      // equal white's.
      expect(brandNoteSurfaceColor(brightness, 0xff123456)).toEqual(brandNoteSurfaceColor(brightness, 0xffffffff));
      expect(brandNoteGradient(brightness, 0xff123456)).toEqual(brandNoteGradient(brightness, 0xffffffff));
    }
  });

  it.each([
    ["dark", 0xfffff1d8, color(0xff3d3122, 0.88)],
    ["light", 0xfffff1d8, color(0xfffae6c8, 0.92)],
    ["light", 0xffffffff, color(0xffffffff, 0.9)],
    ["dark", 0xfff3e4f2, color(0xff2b2440, 0.88)],
  ] as const)("in %s mode %s has the surface of the table", (brightness, stored, expected) => {
    expect(brandNoteSurfaceColor(brightness, stored)).toEqual(expected);
    // A built theme takes the object branch of brightnessOf and must give the same swatch as the
    // plain string.
    expect(brandNoteSurfaceColor(buildAppTheme(brightness, undefined, false), stored)).toEqual(expected);
  });

  it("gives the gradient top-left colour first", () => {
    expect(brandNoteGradient("light", 0xffeee6fa)).toEqual([color(0xffe0edf4, 0.95), color(0xffcbdeeb, 0.9)]);
    expect(brandNoteGradient("dark", 0xfff8e3eb)).toEqual([color(0xff432a33, 0.92), color(0xff2b1f25, 0.88)]);
  });

  it.each([
    // white at 0.90 over 0xF2EEE9: each channel 255 * 0.9 + base * 0.1, rounded
    ["light", 0xffffffff, 0xfffefdfd],
    // 0x3D3122 at 0.88 over 0x101A1D
    ["dark", 0xfffff1d8, 0xff382e21],
  ] as const)("composites the %s surface of %s over the opaque base", (brightness, stored, expected) => {
    // Dark red channel: 61 * 0.88 + 16 * 0.12 = 55.6, rounded to 56 (0x38).
    expect(effectiveNoteSurfaceColor(brightness, stored)).toEqual(color(expected, 1));
  });
});
