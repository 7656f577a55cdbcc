// SettingsScreen: the full settings page. From 940 wide a navigation picks one page at a time;
// narrower windows show everything in one column.

import { atom, useAtom, useAtomValue, useStore } from "jotai";
import { useEffect, useState } from "react";
import { dataOrUndefined } from "../../../shared/app/async_value.ts";
import { popPage } from "../../../shared/app/navigation.ts";
import { authControllerProvider, l10nProvider } from "../../../shared/providers.ts";
import { AppCanvas } from "../../../shared/widgets/app_canvas.tsx";
import { useWindowWidth } from "../../../shared/widgets/window_size.tsx";
import { AppearanceSettings } from "./appearance_settings.tsx";
import { NotesTransferPanel } from "./notes_transfer_panel.tsx";
import { OfflineModePanel } from "./offline_mode_panel.tsx";
import { SecurityPanel } from "./security_panel.tsx";
import { SettingsHeader } from "./settings_header.tsx";
import { type SettingsPage, settingsLayoutFor, settingsPages, shownSettingsPage } from "./settings_model.ts";
import { SettingsNavigation } from "./settings_navigation.tsx";
import { SyncServerPanel } from "./sync_server_panel.tsx";
import "./settings_screen.css";

/**
 * The chosen page is remembered apart from the page on show, since the choice may not exist for
 * the current session. The wide layout mounts one page's panels, while the other layout mounts
 * them all and ignores the choice.
 */
export function SettingsScreen() {
  // One atom per visit: the page starts at Appearance each time and is dropped on close.
  const [pageAtom] = useState(() => atom<SettingsPage>("appearance"));
  // This is the raw choice from the navigation. Rendering goes by the page derived from it further
  // down.
  const [selected, setSelected] = useAtom(pageAtom);
  const session = dataOrUndefined(useAtomValue(authControllerProvider));
  const l10n = useAtomValue(l10nProvider);
  const width = useWindowWidth();
  const store = useStore();
  // A session that has not loaded, or failed to load, counts as an account: the security panel is
  // shown with an empty email until data arrives.
  const offlineOnly = session?.isOffline ?? false;
  const email = session?.email ?? "";
  const layout = settingsLayoutFor(width);

  // The empty dependency list limits this to the opening of the screen. The window may still hold
  // the scroll offset of the page before it, and picking another settings page does not scroll.
  useEffect(() => {
    window.scrollTo(0, 0);
  }, []);

  // Derived on each render, so the navigation mark and the panel agree even if the session turns
  // out to be offline while the screen is open. The last branch below catches every page not named
  // before it, so a new page needs its own branch or it would show the security panel.
  const page = shownSettingsPage(selected, offlineOnly);
  return (
    <AppCanvas>
      <main className="settings-screen" data-layout={layout} data-testid="settings-screen" lang={l10n.languageCode}>
        <SettingsHeader l10n={l10n} onBack={() => popPage(store)} />
        {layout === "wide" ? (
          <div className="settings-wide">
            <SettingsNavigation l10n={l10n} pages={settingsPages(offlineOnly)} selected={page} onSelect={setSelected} />
            <div className="settings-page" data-testid={`settings-page-${page}`}>
              {page === "appearance" ? (
                <>
                  <AppearanceSettings />
                  {offlineOnly ? <OfflineModePanel /> : null}
                </>
              ) : page === "sync" ? (
                <SyncServerPanel />
              ) : page === "notes" ? (
                <NotesTransferPanel />
              ) : (
                <SecurityPanel email={email} />
              )}
            </div>
          </div>
        ) : (
          <div className="settings-column">
            <AppearanceSettings />
            <SyncServerPanel />
            <NotesTransferPanel />
            {offlineOnly ? <OfflineModePanel /> : <SecurityPanel email={email} />}
          </div>
        )}
      </main>
    </AppCanvas>
  );
}
