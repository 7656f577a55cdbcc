/*
 * Checks theme building from plain inputs, with no DOM or stylesheet involved. A brightness, an
 * optional accent and a font choice go into buildAppTheme, and the resulting theme is either
 * inspected directly or flattened by themeCssProperties into name and value pairs. Expected
 * colours and sizes are written out as literals, so changing a value in the theme tables means
 * changing it here too. Glow placement and mode resolution are tested separately, since neither
 * needs a built theme.
 */
import { describe, expect, it } from "vitest";
import {
  type AccentScheme,
  appFontFamily,
  buildAppTheme,
  effectiveBrightness,
  glowPlacement,
  textStyleNames,
  themeCssProperties,
} from "./app_theme.ts";
import { color, cssColor } from "./color.ts";

/**
 * Leaves out every optional role except secondaryContainer, so one fixture exercises both a
 * supplied container and the fallbacks.
 */
const accent: AccentScheme = {
  primary: color(0xff336699),
  onPrimary: color(0xffffffff),
  secondary: color(0xff996633),
  onSecondary: color(0xff000000),
  secondaryContainer: color(0xffeeddcc),
  tertiary: color(0xff669933),
  onTertiary: color(0xff000000),
};

describe("buildAppTheme", () => {
  it("uses the brand colours without a platform accent", () => {
    expect(buildAppTheme("light", undefined, false).colors.primary).toEqual(color(0xff3f7f91));
    expect(buildAppTheme("dark", undefined, false).colors.primary).toEqual(color(0xff9fd0da));
    expect(buildAppTheme("dark", undefined, false).colors.onTertiaryContainer).toEqual(color(0xfffbe6b4));
  });

  it("takes the accent roles from the platform but keeps the fixed surfaces", () => {
    const branded = buildAppTheme("light", undefined, false).colors;
    const theme = buildAppTheme("light", accent, false).colors;
    expect(theme.primary).toEqual(color(0xff336699));
    expect(theme.secondaryContainer).toEqual(color(0xffeeddcc));
    // a missing container role falls back to its base role
    expect(theme.primaryContainer).toEqual(theme.primary);
    expect(theme.onTertiaryContainer).toEqual(theme.onTertiary);
    // Surfaces depend on brightness alone, so the branded and accented light themes must agree
    // here.
    expect(theme.surface).toEqual(branded.surface);
    expect(theme.surfaceContainerHighest).toEqual(color(0xffd8d1de));
    expect(theme.surfaceTint.opacity).toBe(0);
  });

  it("sets every text style in the app font, or in the system font without naming Urbanist", () => {
    const app = buildAppTheme("light", undefined, false);
    const system = buildAppTheme("dark", undefined, true);
    for (const name of textStyleNames) {
      expect(app.textStyles[name].fontFamily).toBe(appFontFamily);
      expect(system.textStyles[name].fontFamily).not.toContain("Urbanist");
      expect(system.textStyles[name].color).toEqual(system.colors.onSurface);
    }
    // The text styles emit no font name of their own; the family reaches CSS only through
    // --cl-font-family, so scanning all values covers it.
    const css = themeCssProperties(system).map((p) => p.value);
    expect(css.some((v) => v.includes("Urbanist"))).toBe(false);
    expect(app.fontFamily).toMatch(/^"Urbanist", "SF Pro Text", "Roboto", "Helvetica Neue", "Arial"/);
  });

  it("has the table's text metrics", () => {
    const styles = buildAppTheme("light", undefined, false).textStyles;
    // toMatchObject ignores the fontFamily and color that each style also carries.
    expect(styles.displayLarge).toMatchObject({ fontSize: 62, fontWeight: 300, letterSpacing: -0.5, lineHeight: 0.98 });
    expect(styles.labelLarge).toMatchObject({ fontSize: 15, fontWeight: 600, letterSpacing: 0.1, lineHeight: 1.2 });
  });
});

describe("themeCssProperties", () => {
  it("emits the tokens and colours the stylesheets read, colours marked for animation", () => {
    const props = new Map(themeCssProperties(buildAppTheme("dark", undefined, false)).map((p) => [p.name, p]));
    expect(props.get("--cl-primary")?.value).toBe("#9fd0da");
    expect(props.get("--cl-frosted-surface")?.value).toBe(cssColor(color(0xff1b2523, 0.86)));
    expect(props.get("--cl-shadow-color")?.value).toBe("rgb(0 0 0 / 0.34)");
    expect(props.get("--cl-radius-large")).toEqual({ name: "--cl-radius-large", value: "38px", isColor: false });
    expect(props.get("--cl-surface-container-low")?.isColor).toBe(true);
    expect(props.get("--cl-glow-1-inner")?.value).toBe("rgb(32 48 41 / 0.42)");
    // The middle stop is the glow's strength times 0.45: 0.42 * 0.45 = 0.189.
    expect(props.get("--cl-glow-1-middle")?.value).toBe("rgb(32 48 41 / 0.189)");
  });

  it("gives light and dark the same property names", () => {
    const names = (b: "light" | "dark") => themeCssProperties(buildAppTheme(b, undefined, false)).map((p) => p.name);
    // Array equality also compares order and length, so both canvases need the same number of
    // glows. A property present in one brightness only could keep its old value after a theme
    // switch.
    expect(names("light")).toEqual(names("dark"));
  });
});

describe("canvas and mode", () => {
  it("places a glow by its alignment inside the box", () => {
    // Alignment maps to a fraction by (v + 1) / 2, so x = -1 gives 0 (flush left) and y = 1 gives
    // 1 (flush bottom).
    expect(glowPlacement({ x: -1, y: 1, diameterFactor: 1.2, color: color(0xff000000), strength: 1 })).toEqual({
      size: "calc(100cqmin * 1.2)",
      left: "calc((100cqw - calc(100cqmin * 1.2)) * 0)",
      top: "calc((100cqh - calc(100cqmin * 1.2)) * 1)",
    });
  });

  it.each([
    ["system", true, "dark"],
    ["system", false, "light"],
    ["light", true, "light"],
    ["dark", false, "dark"],
  ] as const)("mode %s with system dark %s shows %s", (mode, systemDark, expected) => {
    // The system preference counts only in "system" mode; the last two rows set it against the
    // explicit mode to prove it is ignored.
    expect(effectiveBrightness(mode, systemDark)).toBe(expected);
  });
});
