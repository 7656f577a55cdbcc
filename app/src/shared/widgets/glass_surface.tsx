// A frosted card: the theme's frosted colour over a blurred background, with its soft shadow.

import type { CSSProperties, HTMLAttributes, ReactNode } from "react";
import "./widgets.css";

export interface GlassSurfaceProps extends HTMLAttributes<HTMLDivElement> {
  readonly radius?: number;
  readonly children?: ReactNode;
}

export function GlassSurface({ radius, className, style, children, ...rest }: GlassSurfaceProps) {
  const merged: CSSProperties = radius === undefined ? { ...style } : { borderRadius: radius, ...style };
  return (
    <div {...rest} className={className ? `cl-glass ${className}` : "cl-glass"} style={merged}>
      {children}
    </div>
  );
}
