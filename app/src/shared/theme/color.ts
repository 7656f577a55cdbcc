// Colours as the theme tables write them: a 32-bit ARGB value and an opacity. Kept as plain data so
// the theme and the note palette can be computed and tested without a browser.

export interface Color {
  /** Opaque 0xFFRRGGBB value. */
  readonly rgb: number;
  /** 0 to 1. */
  readonly opacity: number;
}

/** A colour from an ARGB number; the number's own alpha becomes the opacity unless one is given. */
export function color(argb: number, opacity?: number): Color {
  const value = argb >>> 0;
  return { rgb: (value | 0xff000000) >>> 0, opacity: opacity ?? (value >>> 24) / 255 };
}

export const white = color(0xffffffff);
export const black = color(0xff000000);
export const transparent = color(0xff000000, 0);

export function withOpacity(c: Color, opacity: number): Color {
  return { rgb: c.rgb, opacity };
}

function channels(c: Color): [number, number, number] {
  return [(c.rgb >>> 16) & 0xff, (c.rgb >>> 8) & 0xff, c.rgb & 0xff];
}

/** The colour painted over an opaque base, as one opaque colour. */
export function compositeOver(top: Color, base: Color): Color {
  const [r1, g1, b1] = channels(top);
  const [r2, g2, b2] = channels(base);
  const a = top.opacity;
  const mix = (x: number, y: number) => Math.round(x * a + y * (1 - a));
  return color(((0xff << 24) | (mix(r1, r2) << 16) | (mix(g1, g2) << 8) | mix(b1, b2)) >>> 0, 1);
}

/** The opaque colour a fraction `t` of the way from `a` to `b`. */
export function mix(a: Color, b: Color, t: number): Color {
  const [r1, g1, b1] = channels(a);
  const [r2, g2, b2] = channels(b);
  const m = (x: number, y: number) => Math.round(x + (y - x) * t);
  return color(((0xff << 24) | (m(r1, r2) << 16) | (m(g1, g2) << 8) | m(b1, b2)) >>> 0, 1);
}

/** CSS text of a colour: `#rrggbb` when opaque, `rgb(r g b / a)` otherwise. */
export function cssColor(c: Color): string {
  if (c.opacity >= 1) return `#${(c.rgb & 0xffffff).toString(16).padStart(6, "0")}`;
  const [r, g, b] = channels(c);
  return `rgb(${r} ${g} ${b} / ${Number(c.opacity.toFixed(4))})`;
}
