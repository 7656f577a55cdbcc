// The note colour palette. A note's stored colour is only a key into these tables; what is painted
// depends on the theme's brightness, and colours written by older versions map onto today's keys.

import { DEFAULT_NOTE_COLOR } from "../models/note.ts";
import type { Brightness } from "./app_theme.ts";
import { type Color, color, compositeOver } from "./color.ts";

/** The six stored values, in the order the background sheets offer them. */
export const noteColorPalette: readonly number[] = [
  0xffffffff, 0xfffff1d8, 0xffffe5db, 0xffeee6fa, 0xfff8e3eb, 0xfff3e4f2,
];

export { DEFAULT_NOTE_COLOR as defaultNoteColor };

const olderValues = new Map<number, number>([
  [0xfffef3c7, 0xfffff1d8],
  [0xffdcfce7, 0xffffe5db],
  [0xffddf7fb, 0xffffe5db],
  [0xffdbeafe, 0xffeee6fa],
  [0xffe5efff, 0xffeee6fa],
  [0xfffce7f3, 0xfff8e3eb],
  [0xffffe9f4, 0xfff8e3eb],
  [0xffede9fe, 0xfff3e4f2],
  [0xffeee9ff, 0xfff3e4f2],
]);

/**
 * The stored value with older values replaced by their current one. Values outside the palette and
 * its history come back unchanged (they are shown like the default but kept as stored).
 */
export function currentNoteColor(stored: number): number {
  const value = stored >>> 0;
  return olderValues.get(value) ?? value;
}

/** Position of the colour in the palette after mapping older values, or -1 when it has none. */
export function paletteIndexOfNoteColor(stored: number): number {
  return noteColorPalette.indexOf(currentNoteColor(stored));
}

interface Swatch {
  readonly surface: Color;
  readonly gradient: readonly [Color, Color];
}

const swatches: Record<Brightness, ReadonlyMap<number, Swatch>> = {
  light: new Map<number, Swatch>([
    [0xffffffff, { surface: color(0xffffffff, 0.9), gradient: [color(0xffffffff, 0.94), color(0xffffffff, 0.86)] }],
    [0xfffff1d8, { surface: color(0xfffae6c8, 0.92), gradient: [color(0xfffdeed6, 0.95), color(0xfff8dcbb, 0.9)] }],
    [0xffffe5db, { surface: color(0xffdcece1, 0.92), gradient: [color(0xffe4f0e8, 0.95), color(0xffd0e4dc, 0.9)] }],
    [0xffeee6fa, { surface: color(0xffd7e6ef, 0.92), gradient: [color(0xffe0edf4, 0.95), color(0xffcbdeeb, 0.9)] }],
    [0xfff8e3eb, { surface: color(0xfff6e2e6, 0.92), gradient: [color(0xfffbeaed, 0.95), color(0xfff4d8dd, 0.9)] }],
    [0xfff3e4f2, { surface: color(0xffe6dbf7, 0.92), gradient: [color(0xffeee5fb, 0.95), color(0xffdfd1f5, 0.9)] }],
  ]),
  dark: new Map<number, Swatch>([
    [0xffffffff, { surface: color(0xff1b2523, 0.88), gradient: [color(0xff202b28, 0.92), color(0xff17201f, 0.88)] }],
    [0xfffff1d8, { surface: color(0xff3d3122, 0.88), gradient: [color(0xff4c3c26, 0.92), color(0xff31291d, 0.88)] }],
    [0xffffe5db, { surface: color(0xff1f3529, 0.88), gradient: [color(0xff26432f, 0.92), color(0xff1b2c24, 0.88)] }],
    [0xffeee6fa, { surface: color(0xff1d3540, 0.88), gradient: [color(0xff204450, 0.92), color(0xff1a2c35, 0.88)] }],
    [0xfff8e3eb, { surface: color(0xff37252c, 0.88), gradient: [color(0xff432a33, 0.92), color(0xff2b1f25, 0.88)] }],
    [0xfff3e4f2, { surface: color(0xff2b2440, 0.88), gradient: [color(0xff322a4d, 0.92), color(0xff231e33, 0.88)] }],
  ]),
};

/** Anything that knows its brightness: a built theme, or the brightness itself. */
export type ThemeBrightness = Brightness | { readonly brightness: Brightness };

const brightnessOf = (theme: ThemeBrightness): Brightness => (typeof theme === "string" ? theme : theme.brightness);

function swatch(theme: ThemeBrightness, stored: number): Swatch {
  const table = swatches[brightnessOf(theme)];
  return table.get(currentNoteColor(stored)) ?? table.get(DEFAULT_NOTE_COLOR)!;
}

/** The plain surface colour of a note. */
export function brandNoteSurfaceColor(theme: ThemeBrightness, stored: number): Color {
  return swatch(theme, stored).surface;
}

/** The diagonal gradient painted over the surface, top-left colour first. */
export function brandNoteGradient(theme: ThemeBrightness, stored: number): readonly [Color, Color] {
  return swatch(theme, stored).gradient;
}

/** The note's surface as one opaque colour, for places where nothing shows through it. */
export function effectiveNoteSurfaceColor(theme: ThemeBrightness, stored: number): Color {
  const base = brightnessOf(theme) === "dark" ? color(0xff101a1d) : color(0xfff2eee9);
  return compositeOver(brandNoteSurfaceColor(theme, stored), base);
}
