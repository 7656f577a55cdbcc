// @vitest-environment happy-dom

import { createStore, Provider, useAtomValue } from "jotai";
import { atom } from "jotai/vanilla";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppThemeProvider, useAppTheme } from "../../theme/app_theme_provider.tsx";
import { OverlayHost, overlaysFor, showAppInfoBar, useOverlays } from "./index.tsx";
import { appInfoBarAtom } from "./overlay_stack.ts";

// React checks this flag when `act` is used and warns if the environment does not set it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// happy-dom's Web Animations reject a cancelled animation's promise unobserved; without them motion
// animates on its own frame loop, which the fake timers drive.
delete (Element.prototype as { animate?: unknown }).animate;

const greetingAtom = atom("from the store");

function ChoiceDialog({ close }: { readonly close: (result?: string) => void }) {
  const greeting = useAtomValue(greetingAtom);
  const theme = useAppTheme();
  return (
    <button type="button" data-testid="choice" onClick={() => close("picked")}>
      {greeting} in {theme.brightness}
    </button>
  );
}

/**
 * The awaited promise settles however the dialog closes, so `onChoice` runs with "picked" after a
 * click on the choice and with undefined after Escape.
 */
function Sheet({ onChoice }: { readonly onChoice: (choice: string | undefined) => void }) {
  const overlays = useOverlays();
  const open = async () =>
    onChoice(
      await overlays.open<string>({
        kind: "dialog",
        title: "Choose",
        testId: "choice-dialog",
        render: (close) => <ChoiceDialog close={close} />,
      }),
    );
  return (
    <button type="button" data-testid="open-choice" onClick={() => void open()}>
      Choose
    </button>
  );
}

/**
 * Searches the whole document, because overlays and the info bar are drawn through portals outside
 * the root element.
 */
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const page = () => document.getElementById("root");

describe("OverlayHost", () => {
  let root: Root;
  let store: ReturnType<typeof createStore>;

  // The app loads the sheet's code after its first screen; here it is there from the start.
  beforeAll(async () => {
    // Runs while timers are still real. The host's own import then gets the module already loaded,
    // so running the fake timers and promises is enough to show a sheet.
    await import("./bottom_sheet.tsx");
  });

  beforeEach(() => {
    // Must come before the render, so that the timers set by the mounted components are fake ones
    // the tests can advance.
    vi.useFakeTimers();
    store = createStore();
    const host = document.createElement("div");
    // The host finds the page by this id to make it inert; without it that effect does nothing.
    host.id = "root";
    document.body.append(host);
    root = createRoot(host);
    act(() =>
      root.render(
        <Provider store={store}>
          <AppThemeProvider themeMode="dark" useSystemFont={false} changeDurationMs={0}>
            <OverlayHost />
          </AppThemeProvider>
        </Provider>,
      ),
    );
  });

  afterEach(() => {
    // Unmounting comes first, while React's portal nodes are still in the body and the fake timers
    // are still installed for the effects to clear.
    act(() => root.unmount());
    document.body.innerHTML = "";
    vi.useRealTimers();
  });

  it("lets a dialog opened from a sheet read the store and the theme, and hands back results and focus", async () => {
    const choices: (string | undefined)[] = [];
    const sheet = overlaysFor(store).open<never>({
      kind: "bottomSheet",
      title: "Sheet",
      testId: "sheet",
      render: () => <Sheet onChoice={(choice) => choices.push(choice)} />,
    });
    await act(async () => vi.runAllTimersAsync());
    const opener = byTestId("open-choice")!;
    // `click()` does not move the focus. The dialog records the focused element on its first
    // render, so this call is what makes the button the place the focus returns to.
    opener.focus();
    await act(async () => opener.click());
    await act(async () => vi.runAllTimersAsync());
    expect(byTestId("choice-dialog")?.textContent).toContain("from the store in dark");
    expect(byTestId("choice-dialog")?.getAttribute("role")).toBe("dialog");
    // Only the top overlay takes the focus or a click; the page and the sheet under it are inert.
    const inert = () => [page()?.inert, byTestId("sheet")?.inert, byTestId("choice-dialog")?.inert];
    expect(inert()).toEqual([true, true, false]);

    await act(async () => byTestId("choice")!.click());
    await act(async () => vi.runAllTimersAsync());
    expect(choices).toEqual(["picked"]);
    expect(byTestId("choice-dialog")).toBeNull();
    expect(document.activeElement).toBe(byTestId("open-choice"));
    // The sheet is the top overlay again, so the page stays inert; the dialog gives undefined
    // because its element is gone.
    expect(inert()).toEqual([true, false, undefined]);

    // Escape closes only the top overlay, without a result.
    await act(async () => byTestId("open-choice")!.click());
    await act(async () => vi.runAllTimersAsync());
    await act(async () => {
      document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    await act(async () => vi.runAllTimersAsync());
    expect(choices).toEqual(["picked", undefined]);
    expect(byTestId("choice-dialog")).toBeNull();
    expect(byTestId("sheet")).not.toBeNull();

    await act(async () => overlaysFor(store).closeTop());
    // The promise resolves at the close itself, before any timer runs. The element goes only after
    // the 600 ms exit timer, hence the further wait below.
    await expect(sheet).resolves.toBeUndefined();
    // Gone once it has animated out.
    await act(async () => vi.runAllTimersAsync());
    expect(byTestId("sheet")).toBeNull();
    expect(page()?.inert).toBe(false);
  });

  it("keeps a dialog that is not dismissible open on Escape", async () => {
    const result = overlaysFor(store).open<boolean>({
      kind: "dialog",
      title: "Keep",
      testId: "kept",
      dismissible: false,
      render: (close) => (
        <button type="button" data-testid="done" onClick={() => close(true)}>
          Done
        </button>
      ),
    });
    await act(async () => vi.runAllTimersAsync());
    await act(async () => {
      byTestId("done")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    // With `dismissible` false the Escape handler prevents the default, and `dismiss` would do
    // nothing even if it were called.
    expect(byTestId("kept")).not.toBeNull();
    // The content's own `close` does not look at `dismissible`, so a button inside can still end
    // the dialog with a result.
    await act(async () => byTestId("done")!.click());
    await expect(result).resolves.toBe(true);
  });

  it("shows the info bar from the store until its time is up, usable over an open dialog", async () => {
    overlaysFor(store).open<never>({ kind: "dialog", title: "Note", testId: "note", render: () => "Note" });
    await act(async () => vi.advanceTimersByTimeAsync(100));
    act(() => showAppInfoBar(store, { text: "Saved", durationMs: 1000 }));
    // An open dialog does not hold a message back as a sheet does, so the bar is there at once.
    expect(byTestId("app-info-bar")?.textContent).toBe("Saved");
    expect(page()?.inert).toBe(true);
    expect(byTestId("app-info-bar")?.closest("[inert]")).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1500));
    // Checks the atom rather than the element, which is still drawn while it fades out.
    expect(store.get(appInfoBarAtom)).toBeUndefined();
  });

  it.each(["bottomSheet", "sideSheet"] as const)(
    "holds a message back while a %s is open, then shows it for its whole time",
    async (kind) => {
      const sheet = overlaysFor(store).open<never>({ kind, title: "Sheet", testId: "sheet", render: () => "Sheet" });
      await act(async () => vi.advanceTimersByTimeAsync(100));
      act(() => showAppInfoBar(store, { text: "Moved to trash", durationMs: 1000 }));
      // Longer than the message's 1000 ms. The countdown starts only when the bar is mounted, so
      // the wait behind the sheet uses up none of it.
      await act(async () => vi.advanceTimersByTimeAsync(1500));
      expect(byTestId("app-info-bar")).toBeNull();
      await act(async () => overlaysFor(store).closeTop());
      await sheet;
      // The bar appears as soon as the sheet is marked closing, not when it is forgotten at 600
      // ms. About 700 of its 1000 ms have passed here, so it still shows; the next 1000 ms take it
      // past its end.
      await act(async () => vi.advanceTimersByTimeAsync(700));
      expect(byTestId("app-info-bar")?.textContent).toBe("Moved to trash");
      await act(async () => vi.advanceTimersByTimeAsync(1000));
      expect(store.get(appInfoBarAtom)).toBeUndefined();
    },
  );
});
