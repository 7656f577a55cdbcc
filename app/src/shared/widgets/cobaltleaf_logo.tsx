// The app's mark: white on a dark theme, black on a light one.

import { useAppTheme } from "../theme/app_theme_provider.tsx";

const base = import.meta.env.BASE_URL;

export function CobaltleafLogo({ size, label }: { readonly size: number; readonly label?: string }) {
  const { brightness } = useAppTheme();
  const src = `${base}assets/cobaltleaf-logo-${brightness === "dark" ? "white" : "black"}.svg`;
  return (
    <img
      src={src}
      width={size}
      height={size}
      alt={label ?? ""}
      draggable={false}
      style={{ display: "block", width: size, height: size, flex: "none" }}
    />
  );
}
