// The app's circular icon button: an icon with a tooltip, dimmed and inert without an action, and
// an optional selected state.

import * as Tooltip from "@radix-ui/react-tooltip";
import type { LucideIcon } from "lucide-react";
import type { CSSProperties, MouseEvent } from "react";
import "./widgets.css";

export interface AppIconButtonProps {
  readonly icon: LucideIcon;
  readonly tooltip: string;
  readonly onClick?: ((event: MouseEvent<HTMLButtonElement>) => void) | undefined;
  /** Shown highlighted and reported as pressed; leave out for a plain button. */
  readonly selected?: boolean;
  readonly size?: number;
  readonly iconSize?: number;
  readonly className?: string;
  readonly testId?: string;
  /** -1 inside a composite widget whose own keys reach the button. */
  readonly tabIndex?: number | undefined;
}

export function AppIconButton({
  icon: Icon,
  tooltip,
  onClick,
  selected,
  size = 38,
  iconSize = 19,
  className,
  testId,
  tabIndex,
}: AppIconButtonProps) {
  const style: CSSProperties = { width: size, height: size };
  const classes = ["cl-icon-button", selected ? "cl-icon-button-selected" : "", className ?? ""].filter(Boolean);
  return (
    <Tooltip.Provider delayDuration={500}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>
          <button
            type="button"
            className={classes.join(" ")}
            style={style}
            aria-label={tooltip}
            aria-pressed={selected === undefined ? undefined : selected}
            disabled={!onClick}
            onClick={onClick}
            data-testid={testId}
            tabIndex={tabIndex}
          >
            <Icon size={iconSize} strokeWidth={2} aria-hidden="true" />
          </button>
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content className="cl-tooltip" sideOffset={6}>
            {tooltip}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
