// Google Keep names a note's colour; the nearest of this app's palette stands in for it. Nearest
// by hue, as both palettes are pale tints of one hue each; greys and white become the default.

import { DEFAULT_NOTE_COLOR } from "../../../shared/models/note.ts";
import { brandNoteSurfaceColor, noteColorPalette } from "../../../shared/theme/note_palette.ts";

/** Keep's colour names with the light tint Keep paints for each. */
export const keepColorTints: Readonly<Record<string, number>> = {
  DEFAULT: 0xffffff,
  RED: 0xf28b82,
  ORANGE: 0xfbbc04,
  YELLOW: 0xfff475,
  GREEN: 0xccff90,
  TEAL: 0xa7ffeb,
  BLUE: 0xcbf0f8,
  CERULEAN: 0xaecbfa,
  DARK_BLUE: 0xaecbfa,
  PURPLE: 0xd7aefb,
  PINK: 0xfdcfe8,
  BROWN: 0xe6c9a8,
  GRAY: 0xe8eaed,
  GREY: 0xe8eaed,
};

function hueAndSaturation(rgb: number): { hue: number; saturation: number } {
  const r = ((rgb >>> 16) & 0xff) / 255;
  const g = ((rgb >>> 8) & 0xff) / 255;
  const b = (rgb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  const lightness = (max + min) / 2;
  const saturation = delta === 0 ? 0 : delta / (1 - Math.abs(2 * lightness - 1));
  let hue = 0;
  if (delta !== 0) {
    if (max === r) hue = 60 * (((g - b) / delta + 6) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  return { hue, saturation };
}

const tinted = noteColorPalette
  .filter((value) => value !== DEFAULT_NOTE_COLOR)
  .map((value) => ({ value, hue: hueAndSaturation(brandNoteSurfaceColor("light", value).rgb & 0xffffff).hue }));

function hueDistance(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/** The palette value nearest to a tint; nearly grey tints get the default colour. */
export function nearestPaletteColor(rgb: number): number {
  const { hue, saturation } = hueAndSaturation(rgb);
  if (saturation < 0.2) return DEFAULT_NOTE_COLOR;
  let best = tinted[0] as (typeof tinted)[number];
  for (const candidate of tinted) {
    if (hueDistance(candidate.hue, hue) < hueDistance(best.hue, hue)) best = candidate;
  }
  return best.value;
}

/** The palette value for a Keep colour name; an unknown name gets the default colour. */
export function keepNoteColor(name: unknown): number {
  if (typeof name !== "string") return DEFAULT_NOTE_COLOR;
  const tint = keepColorTints[name.trim().toUpperCase()];
  return tint === undefined ? DEFAULT_NOTE_COLOR : nearestPaletteColor(tint);
}
