/*
 * Checks on in-memory stores that the permission hint appears at once when the info bar is empty
 * and otherwise waits until the current message has gone. The bar's atom is read directly, so
 * nothing has to be rendered.
 */
import { afterEach, expect, it } from "vitest";
import { MemoryPreferenceStore, MemorySecureStore } from "../../../shared/platform/memory.ts";
import { type AppContainer, createAppContainer } from "../../../shared/providers.ts";
import { hideAppInfoBar, showAppInfoBar } from "../../../shared/widgets/overlays/index.tsx";
import { appInfoBarAtom } from "../../../shared/widgets/overlays/overlay_stack.ts";
import { showReminderPermissionRequired } from "./reminder_flow.tsx";

let container: AppContainer | undefined;
afterEach(() => container?.dispose());

it("shows the permission hint after the save's feedback, not over it, so its View stays usable", () => {
  container = createAppContainer({ preferences: new MemoryPreferenceStore(), secureStore: new MemorySecureStore() });
  const { store } = container;
  const text = () => store.get(appInfoBarAtom)?.text;
  showReminderPermissionRequired(store);
  expect(text()).toBe("Enable notifications so Cobaltleaf can deliver this reminder.");
  hideAppInfoBar(store);

  showAppInfoBar(store, { text: "The note is now shown under Reminders.", actionLabel: "View" });
  // The bar is occupied, so this call only subscribes; the hideAppInfoBar below empties the atom
  // and thereby brings up the hint, recognisable by its "Settings" action.
  showReminderPermissionRequired(store);
  expect(text()).toBe("The note is now shown under Reminders.");
  hideAppInfoBar(store);
  expect(text()).toBe("Enable notifications so Cobaltleaf can deliver this reminder.");
  expect(store.get(appInfoBarAtom)?.actionLabel).toBe("Settings");
});
