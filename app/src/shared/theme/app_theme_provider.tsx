// Applies the theme to the document: the custom properties of the current brightness on the root
// element, where portals (dialogs, sheets, tooltips) inherit them too, and a 200 ms blend between
// themes. Colour properties are registered as `<color>` so the browser can interpolate them.

import { createContext, type ReactNode, useContext, useEffect, useLayoutEffect, useMemo, useRef } from "react";
import { useMediaQuery } from "../widgets/app_motion.tsx";
import {
  type AppTheme,
  buildAppTheme,
  type CobaltleafTheme,
  effectiveBrightness,
  type ThemeMode,
  themeCssProperties,
} from "./app_theme.ts";

const AppThemeContext = createContext<AppTheme>(buildAppTheme("light", undefined, false));

/** The theme in effect; pass it to the palette functions. */
export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}

export function useCobaltleafTheme(): CobaltleafTheme {
  return useAppTheme().cobaltleaf;
}

/** Once per mount; a property the document already has (a second mount, hot reload) stays as it is. */
function registerColorProperties(theme: AppTheme): void {
  if (typeof CSS === "undefined" || !("registerProperty" in CSS)) return;
  for (const prop of themeCssProperties(theme)) {
    if (!prop.isColor) continue;
    try {
      CSS.registerProperty({ name: prop.name, syntax: "<color>", inherits: true, initialValue: "transparent" });
    } catch {
      // Already registered (hot reload); the existing registration serves.
    }
  }
}

export interface AppThemeProviderProps {
  readonly themeMode: ThemeMode;
  readonly useSystemFont: boolean;
  /** Length of the blend between two themes, already reduced for reduced motion. */
  readonly changeDurationMs: number;
  readonly children: ReactNode;
}

export function AppThemeProvider({ themeMode, useSystemFont, changeDurationMs, children }: AppThemeProviderProps) {
  const systemDark = useMediaQuery("(prefers-color-scheme: dark)");
  const brightness = effectiveBrightness(themeMode, systemDark);
  const theme = useMemo(() => buildAppTheme(brightness, undefined, useSystemFont), [brightness, useSystemFont]);
  const applied = useRef(false);

  useLayoutEffect(() => {
    if (!applied.current) registerColorProperties(theme);
    const root = document.documentElement;
    const props = themeCssProperties(theme);
    // The first theme appears at once; only later changes blend.
    if (applied.current) {
      root.style.setProperty(
        "transition",
        props
          .filter((p) => p.isColor)
          .map((p) => `${p.name} ${changeDurationMs}ms ease`)
          .join(", "),
      );
    }
    for (const prop of props) root.style.setProperty(prop.name, prop.value);
    root.style.colorScheme = theme.brightness;
    root.dataset.theme = theme.brightness;
    applied.current = true;
  }, [theme, changeDurationMs]);

  useEffect(() => {
    const meta = document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    for (const m of meta) {
      m.content = theme.brightness === "dark" ? "#0f1615" : "#f1ecf0";
      m.removeAttribute("media");
    }
  }, [theme.brightness]);

  return <AppThemeContext.Provider value={theme}>{children}</AppThemeContext.Provider>;
}
