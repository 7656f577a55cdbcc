// The light and dark themes as data: colour roles, the tokens screens read, text styles, the
// background canvas. `themeCssProperties` turns a theme into the CSS custom properties the
// stylesheets use, so every colour on screen comes from here.

import { type Color, color, cssColor, mix, transparent, white, withOpacity } from "./color.ts";

export type Brightness = "light" | "dark";

import type { ThemeMode } from "../app/app_preferences.ts";

export type { ThemeMode };

export interface ColorScheme {
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly primaryContainer: Color;
  readonly onPrimaryContainer: Color;
  readonly secondary: Color;
  readonly onSecondary: Color;
  readonly secondaryContainer: Color;
  readonly onSecondaryContainer: Color;
  readonly tertiary: Color;
  readonly onTertiary: Color;
  readonly tertiaryContainer: Color;
  readonly onTertiaryContainer: Color;
  readonly error: Color;
  readonly onError: Color;
  readonly errorContainer: Color;
  readonly onErrorContainer: Color;
  readonly surface: Color;
  readonly surfaceContainerLowest: Color;
  readonly surfaceContainerLow: Color;
  readonly surfaceContainer: Color;
  readonly surfaceContainerHigh: Color;
  readonly surfaceContainerHighest: Color;
  readonly onSurface: Color;
  readonly onSurfaceVariant: Color;
  readonly outline: Color;
  readonly outlineVariant: Color;
  readonly inverseSurface: Color;
  readonly onInverseSurface: Color;
  readonly surfaceTint: Color;
  readonly shadow: Color;
  readonly scrim: Color;
}

/**
 * The accent roles of a platform's dynamic colour scheme. Browsers offer none, so the app always
 * runs on the brand colours; the seam stays for shells that do.
 */
export interface AccentScheme {
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly primaryContainer?: Color;
  readonly onPrimaryContainer?: Color;
  readonly secondary: Color;
  readonly onSecondary: Color;
  readonly secondaryContainer?: Color;
  readonly onSecondaryContainer?: Color;
  readonly tertiary: Color;
  readonly onTertiary: Color;
  readonly tertiaryContainer?: Color;
  readonly onTertiaryContainer?: Color;
}

/** Tokens the screens read beyond the colour scheme. */
export interface CobaltleafTheme {
  readonly frostedSurface: Color;
  readonly frostedBorder: Color;
  readonly shadow: Color;
  readonly largeRadius: number;
  readonly smallRadius: number;
}

export type TextStyleName =
  | "displayLarge"
  | "displayMedium"
  | "headlineLarge"
  | "headlineMedium"
  | "titleLarge"
  | "titleMedium"
  | "bodyLarge"
  | "bodyMedium"
  | "labelLarge";

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
  /** Multiple of the font size. */
  readonly lineHeight: number;
  readonly color: Color;
}

export interface CanvasGlow {
  /** Centre placement from -1 to 1 on each axis, as an alignment inside the screen. */
  readonly x: number;
  readonly y: number;
  /** Diameter as a multiple of the screen's shorter side. */
  readonly diameterFactor: number;
  readonly color: Color;
  readonly strength: number;
}

export interface CanvasTheme {
  /** Diagonal gradient from the top-left to the bottom-right corner, stops at 0, 0.55 and 1. */
  readonly gradient: readonly [Color, Color, Color];
  readonly glows: readonly CanvasGlow[];
}

export interface AppTheme {
  readonly brightness: Brightness;
  readonly colors: ColorScheme;
  readonly fontFamily: string;
  readonly useSystemFont: boolean;
  readonly textStyles: Readonly<Record<TextStyleName, TextStyle>>;
  readonly cobaltleaf: CobaltleafTheme;
  readonly canvas: CanvasTheme;
}

export const appFontFamily = '"Urbanist", "SF Pro Text", "Roboto", "Helvetica Neue", "Arial", sans-serif';
/** The platform's own interface font. */
export const systemFontFamily = "system-ui, sans-serif";

/** Seed of the generated scheme when the platform has no accent colour. */
export const brandSeedColor = color(0xff85b9c9);

const c = (argb: number) => color(argb);

type AccentRoles = Pick<
  ColorScheme,
  | "primary"
  | "onPrimary"
  | "primaryContainer"
  | "onPrimaryContainer"
  | "secondary"
  | "onSecondary"
  | "secondaryContainer"
  | "onSecondaryContainer"
  | "tertiary"
  | "onTertiary"
  | "tertiaryContainer"
  | "onTertiaryContainer"
>;

const brandAccent: Record<Brightness, AccentRoles> = {
  light: {
    primary: c(0xff3f7f91),
    onPrimary: white,
    primaryContainer: c(0xffd3e7ec),
    onPrimaryContainer: c(0xff21525d),
    secondary: c(0xff6f57a6),
    onSecondary: white,
    secondaryContainer: c(0xffe4d9f7),
    onSecondaryContainer: c(0xff453573),
    tertiary: c(0xff8a6a1f),
    onTertiary: white,
    tertiaryContainer: c(0xfffaeec4),
    onTertiaryContainer: c(0xff5b4611),
  },
  dark: {
    primary: c(0xff9fd0da),
    onPrimary: c(0xff10343a),
    primaryContainer: c(0xff22474f),
    onPrimaryContainer: c(0xffc9ecf1),
    secondary: c(0xffc6b0f0),
    onSecondary: c(0xff2f2352),
    secondaryContainer: c(0xff3a3060),
    onSecondaryContainer: c(0xffe6dbff),
    tertiary: c(0xfff2cf8a),
    onTertiary: c(0xff3d2f0a),
    tertiaryContainer: c(0xff4a3c14),
    onTertiaryContainer: c(0xfffbe6b4),
  },
};

type FixedRoles = Omit<ColorScheme, keyof AccentRoles>;

const fixedRoles: Record<Brightness, FixedRoles> = {
  light: {
    error: c(0xffba1a1a),
    onError: white,
    errorContainer: c(0xffffdad6),
    onErrorContainer: c(0xff93000a),
    surface: c(0xfff1ecf0),
    surfaceContainerLowest: white,
    surfaceContainerLow: c(0xfffbf9fb),
    surfaceContainer: c(0xffeae5ec),
    surfaceContainerHigh: c(0xffe2dce6),
    surfaceContainerHighest: c(0xffd8d1de),
    onSurface: c(0xff211f26),
    onSurfaceVariant: c(0xff56515e),
    outline: c(0xff7d7787),
    outlineVariant: c(0xffcfc8d6),
    inverseSurface: c(0xff2a2830),
    onInverseSurface: c(0xfff4f2f6),
    surfaceTint: transparent,
    shadow: c(0xff000000),
    scrim: c(0xff000000),
  },
  dark: {
    error: c(0xffffb4ab),
    onError: c(0xff690005),
    errorContainer: c(0xff93000a),
    onErrorContainer: c(0xffffdad6),
    surface: c(0xff0f1615),
    surfaceContainerLowest: c(0xff0a1110),
    surfaceContainerLow: c(0xff161d1c),
    surfaceContainer: c(0xff1c2423),
    surfaceContainerHigh: c(0xff232c2b),
    surfaceContainerHighest: c(0xff2c3634),
    onSurface: c(0xffecf1ee),
    onSurfaceVariant: c(0xffb2bfba),
    outline: c(0xff7a8783),
    outlineVariant: c(0xff333e3b),
    inverseSurface: c(0xffe6eae6),
    onInverseSurface: c(0xff272e29),
    surfaceTint: transparent,
    shadow: c(0xff000000),
    scrim: c(0xff000000),
  },
};

function accentRoles(accent: AccentScheme): AccentRoles {
  return {
    primary: accent.primary,
    onPrimary: accent.onPrimary,
    primaryContainer: accent.primaryContainer ?? accent.primary,
    onPrimaryContainer: accent.onPrimaryContainer ?? accent.onPrimary,
    secondary: accent.secondary,
    onSecondary: accent.onSecondary,
    secondaryContainer: accent.secondaryContainer ?? accent.secondary,
    onSecondaryContainer: accent.onSecondaryContainer ?? accent.onSecondary,
    tertiary: accent.tertiary,
    onTertiary: accent.onTertiary,
    tertiaryContainer: accent.tertiaryContainer ?? accent.tertiary,
    onTertiaryContainer: accent.onTertiaryContainer ?? accent.onTertiary,
  };
}

const cobaltleafTokens: Record<Brightness, CobaltleafTheme> = {
  light: {
    frostedSurface: withOpacity(white, 0.88),
    frostedBorder: transparent,
    shadow: color(0xff000000, 0.1),
    largeRadius: 38,
    smallRadius: 28,
  },
  dark: {
    frostedSurface: color(0xff1b2523, 0.86),
    frostedBorder: transparent,
    shadow: color(0xff000000, 0.34),
    largeRadius: 38,
    smallRadius: 28,
  },
};

/** The tokens for a brightness, for surfaces drawn outside a built theme. */
export function fallbackCobaltleafTheme(brightness: Brightness): CobaltleafTheme {
  return cobaltleafTokens[brightness];
}

const textStyleTable: Record<TextStyleName, readonly [number, number, number, number]> = {
  // size, weight, letter spacing, line height
  displayLarge: [62, 300, -0.5, 0.98],
  displayMedium: [48, 300, -0.4, 1.0],
  headlineLarge: [40, 300, -0.3, 1.04],
  headlineMedium: [34, 300, -0.2, 1.08],
  titleLarge: [21, 500, 0, 1.2],
  titleMedium: [17, 500, 0, 1.25],
  bodyLarge: [16, 400, 0, 1.5],
  bodyMedium: [15, 400, 0, 1.45],
  labelLarge: [15, 600, 0.1, 1.2],
};

export const textStyleNames = Object.keys(textStyleTable) as TextStyleName[];

const canvasTable: Record<Brightness, CanvasTheme> = {
  light: {
    gradient: [c(0xffefeaf2), c(0xfff2eee9), c(0xfff3ece3)],
    glows: [
      { x: -0.85, y: -0.95, diameterFactor: 1.15, color: c(0xffd9c8f2), strength: 0.78 },
      { x: 1.0, y: -0.35, diameterFactor: 0.95, color: c(0xfff6d3b4), strength: 0.702 },
      { x: -0.6, y: 0.9, diameterFactor: 1.05, color: c(0xffc9dfd2), strength: 0.663 },
      { x: 0.9, y: 1.0, diameterFactor: 1.2, color: c(0xffbfd8e4), strength: 0.624 },
    ],
  },
  dark: {
    gradient: [c(0xff0d1513), c(0xff101a1d), c(0xff0f1417)],
    glows: [
      { x: -0.85, y: -0.95, diameterFactor: 1.15, color: c(0xff203029), strength: 0.42 },
      { x: 1.0, y: -0.35, diameterFactor: 0.95, color: c(0xff1d2d31), strength: 0.378 },
      { x: -0.6, y: 0.9, diameterFactor: 1.05, color: c(0xff19282d), strength: 0.357 },
      { x: 0.9, y: 1.0, diameterFactor: 1.2, color: c(0xff24322c), strength: 0.336 },
    ],
  },
};

/** Builds the theme of one brightness from the platform's accent scheme (if any) and the font choice. */
export function buildAppTheme(
  brightness: Brightness,
  accent: AccentScheme | undefined,
  useSystemFont: boolean,
): AppTheme {
  const colors: ColorScheme = {
    ...(accent ? accentRoles(accent) : brandAccent[brightness]),
    ...fixedRoles[brightness],
  };
  const fontFamily = useSystemFont ? systemFontFamily : appFontFamily;
  const textStyles = Object.fromEntries(
    textStyleNames.map((name) => {
      const [fontSize, fontWeight, letterSpacing, lineHeight] = textStyleTable[name];
      const style: TextStyle = { fontFamily, fontSize, fontWeight, letterSpacing, lineHeight, color: colors.onSurface };
      return [name, style];
    }),
  ) as Record<TextStyleName, TextStyle>;
  return {
    brightness,
    colors,
    fontFamily,
    useSystemFont,
    textStyles,
    cobaltleaf: cobaltleafTokens[brightness],
    canvas: canvasTable[brightness],
  };
}

/** The brightness a theme mode shows, given whether the system currently prefers dark. */
export function effectiveBrightness(mode: ThemeMode, systemPrefersDark: boolean): Brightness {
  if (mode === "system") return systemPrefersDark ? "dark" : "light";
  return mode;
}

export interface ThemeCssProperty {
  readonly name: string;
  readonly value: string;
  /** Colour properties are registered as `<color>` so a theme change can animate them. */
  readonly isColor: boolean;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`);

/** The CSS custom properties of a theme, as the stylesheets read them. */
export function themeCssProperties(theme: AppTheme): ThemeCssProperty[] {
  const out: ThemeCssProperty[] = [];
  const col = (name: string, value: Color) => out.push({ name, value: cssColor(value), isColor: true });
  const raw = (name: string, value: string) => out.push({ name, value, isColor: false });

  for (const [role, value] of Object.entries(theme.colors) as [keyof ColorScheme, Color][]) {
    col(`--cl-${kebab(role)}`, value);
  }
  const p = theme.colors.primary;
  // The light primary reads at about 4.3:1 on white; text in it is drawn a little deeper to reach 4.5:1.
  col("--cl-primary-text", theme.brightness === "light" ? mix(p, theme.colors.onPrimaryContainer, 0.4) : p);
  col("--cl-primary-focus", withOpacity(p, 0.7));
  col("--cl-selection", withOpacity(p, 0.24));
  col("--cl-error-tint", withOpacity(theme.colors.error, theme.brightness === "dark" ? 0.16 : 0.1));
  col("--cl-frosted-surface", theme.cobaltleaf.frostedSurface);
  col("--cl-frosted-border", theme.cobaltleaf.frostedBorder);
  col("--cl-shadow-color", theme.cobaltleaf.shadow);
  raw("--cl-radius-large", `${theme.cobaltleaf.largeRadius}px`);
  raw("--cl-radius-small", `${theme.cobaltleaf.smallRadius}px`);
  raw("--cl-font-family", theme.fontFamily);

  for (const name of textStyleNames) {
    const s = theme.textStyles[name];
    const prefix = `--cl-${kebab(name)}`;
    raw(`${prefix}-size`, `${s.fontSize}px`);
    raw(`${prefix}-weight`, String(s.fontWeight));
    raw(`${prefix}-tracking`, `${s.letterSpacing}px`);
    raw(`${prefix}-leading`, String(s.lineHeight));
  }

  theme.canvas.gradient.forEach((stop, i) => {
    col(`--cl-canvas-${i}`, stop);
  });
  theme.canvas.glows.forEach((glow, i) => {
    col(`--cl-glow-${i + 1}-inner`, withOpacity(glow.color, glow.strength));
    col(`--cl-glow-${i + 1}-middle`, withOpacity(glow.color, glow.strength * 0.45));
    col(`--cl-glow-${i + 1}-outer`, withOpacity(glow.color, 0));
  });
  return out;
}

/** Placement of a canvas glow as CSS lengths, relative to the canvas box (a size container). */
export function glowPlacement(glow: CanvasGlow): { size: string; left: string; top: string } {
  const size = `calc(100cqmin * ${glow.diameterFactor})`;
  // An alignment of -1 puts the circle's edge on the box's edge, 1 on the opposite edge.
  const fx = (glow.x + 1) / 2;
  const fy = (glow.y + 1) / 2;
  return {
    size,
    left: `calc((100cqw - ${size}) * ${fx})`,
    top: `calc((100cqh - ${size}) * ${fy})`,
  };
}

export {
  brandNoteGradient,
  brandNoteSurfaceColor,
  currentNoteColor,
  defaultNoteColor,
  effectiveNoteSurfaceColor,
  noteColorPalette,
  paletteIndexOfNoteColor,
} from "./note_palette.ts";
