// Animations under `LateMotion` use the `m` components, whose animation code arrives after the first
// screen (see late_parts.ts). Until then an element is drawn at its `animate` values when its
// presence skips the initial animation, else at `initial`, and an exit removes it at once.

import { LazyMotion } from "motion/react";
import type { ReactNode } from "react";
import { lateLoadTime } from "../platform/late_parts.ts";

let loading: Promise<typeof import("./motion_features.tsx")> | undefined;

/** The animation code; also used for animating motion values by hand. */
export function loadMotionFeatures(): Promise<typeof import("./motion_features.tsx")> {
  loading ??= import("./motion_features.tsx");
  return loading;
}

const features = () =>
  lateLoadTime()
    .then(loadMotionFeatures)
    .then((module) => module.domMax);

export function LateMotion({ children }: { readonly children: ReactNode }) {
  return <LazyMotion features={features}>{children}</LazyMotion>;
}
