/*
 * Opens each kind of overlay in a real browser and follows the keyboard focus through its whole
 * life. The overlay is opened through the store's API from outside React, while the host rendered
 * under the same store draws it. Focus starts on a button of the page, must stay in the overlay
 * while it is open, and must be back on that button at the end.
 */
import "../../theme/theme.css";
import { createStore, Provider } from "jotai";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { AppThemeProvider } from "../../theme/app_theme_provider.tsx";
import { OverlayHost, overlaysFor } from "./index.tsx";

let root: Root | undefined;
afterEach(() => {
  root?.unmount();
  document.body.innerHTML = "";
});

it.each(["dialog", "sideSheet", "bottomSheet"] as const)(
  "a %s keeps the focus inside, closes on Escape as it animates out, and hands the focus back",
  async (kind) => {
    const store = createStore();
    const host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
    root.render(
      <Provider store={store}>
        <AppThemeProvider themeMode="light" useSystemFont={false} changeDurationMs={0}>
          <button type="button" data-testid="opener">
            Open
          </button>
          <OverlayHost />
        </AppThemeProvider>
      </Provider>,
    );
    const opener = page.getByTestId("opener");
    await expect.element(opener).toBeVisible();
    // The host remembers the focused element when it first draws an overlay, so the opener needs
    // the focus before the call to open.
    (opener.element() as HTMLElement).focus();

    const result = overlaysFor(store).open<string>({
      kind,
      title: "Choose",
      testId: "overlay",
      render: (close) => (
        <>
          <button type="button" onClick={() => close("first")}>
            First
          </button>
          <button type="button">Second</button>
        </>
      ),
    });
    const overlay = page.getByTestId("overlay");
    await expect.element(overlay).toBeVisible();
    await expect.element(page.getByRole("dialog", { name: "Choose" })).toBeVisible();
    // The overlay has two buttons, so four presses force the focus past the last one and round
    // again.
    for (let i = 0; i < 4; i++) {
      await userEvent.keyboard("{Tab}");
      expect(overlay.element().contains(document.activeElement)).toBe(true);
    }

    await userEvent.keyboard("{Escape}");
    await expect(result).resolves.toBeUndefined();
    await expect.element(overlay).not.toBeInTheDocument();
    await expect.poll(() => document.activeElement).toBe(opener.element());
  },
);
