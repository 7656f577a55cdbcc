// The bottom sheet of the overlay host (vaul), in its own chunk: no first screen opens one.

import { Drawer } from "vaul";
import { classNames, focusOnOpen, type OverlayProps, useFocusReturn, useForgetWhenClosed } from "./overlay_parts.tsx";

/**
 * Whether the sheet is open is decided by the store: a close request from vaul only calls
 * `overlay.dismiss()`, and `open` turns false once `closing` is set. The overlay stays in the list
 * while it slides out, until the forget timer drops it. This must remain the default export,
 * because the host's `lazy` renders the module's default.
 */
export default function BottomSheet({ overlay, below }: OverlayProps) {
  const returnFocus = useFocusReturn(overlay);
  useForgetWhenClosed(overlay);
  return (
    <Drawer.Root
      open={!overlay.closing}
      dismissible={overlay.dismissible}
      onOpenChange={(open) => (open ? undefined : overlay.dismiss())}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="cl-dialog-overlay" />
        <Drawer.Content
          className={classNames("cl-bottom-sheet", overlay.className)}
          data-testid={overlay.testId}
          onOpenAutoFocus={focusOnOpen}
          onCloseAutoFocus={returnFocus}
          inert={below}
        >
          <div className="cl-bottom-sheet-handle" aria-hidden="true" />
          <Drawer.Title asChild>
            <span className="cl-visually-hidden">{overlay.title}</span>
          </Drawer.Title>
          {overlay.render(overlay.close)}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
