// The background behind every screen: a diagonal three-stop gradient and four soft glows that
// never take input. Colours come from the theme's custom properties, so they blend with it.

import type { CSSProperties, ReactNode } from "react";
import { glowPlacement } from "../theme/app_theme.ts";
import { useAppTheme } from "../theme/app_theme_provider.tsx";
import "./widgets.css";

export function AppCanvas({ children, className }: { readonly children?: ReactNode; readonly className?: string }) {
  const { canvas } = useAppTheme();
  return (
    <div className={className ? `cl-canvas ${className}` : "cl-canvas"}>
      <div className="cl-canvas-backdrop" aria-hidden="true">
        {canvas.glows.map((glow, i) => {
          const place = glowPlacement(glow);
          const n = i + 1;
          const style: CSSProperties = {
            width: place.size,
            height: place.size,
            left: place.left,
            top: place.top,
            background: `radial-gradient(circle closest-side, var(--cl-glow-${n}-inner) 0%, var(--cl-glow-${n}-middle) 55%, var(--cl-glow-${n}-outer) 100%)`,
          };
          return <div key={n} className="cl-canvas-glow" style={style} />;
        })}
      </div>
      <div className="cl-canvas-content">{children}</div>
    </div>
  );
}
