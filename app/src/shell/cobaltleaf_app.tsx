// The root of the app: routes between the boot, sign-in and workspace screens by the session value,
// shows the pages pushed over the workspace and the overlays, keeps the browser's history in step
// with them, applies theme mode, font and language from the preferences, and records incoming
// invitation links.

import * as Tooltip from "@radix-ui/react-tooltip";
import { useAtomValue } from "jotai";
import { ExternalLink } from "lucide-react";
import { MotionConfig } from "motion/react";
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { AuthScreen } from "../features/auth/auth_screen/index.tsx";
import { replayEditorJournal } from "../features/notes/editor_journal.ts";
import { registerWebLinkHandler } from "../shared/platform/incoming_links_web.ts";
import {
  type AppContainer,
  appPreferencesProvider,
  authControllerProvider,
  incomingLinksProvider,
  l10nProvider,
} from "../shared/providers.ts";
import { AppThemeProvider } from "../shared/theme/app_theme_provider.tsx";
import { useMotionDuration } from "../shared/widgets/app_motion.tsx";
import { LateMotion } from "../shared/widgets/late_motion.tsx";
import { OverlayHost } from "../shared/widgets/overlays/index.tsx";
import { AppPages, loadWorkspace, useBrowserHistory } from "./app_pages.tsx";
import { AppShellState, routeFor, windowSettingsFor } from "./app_shell.ts";
import "./cobaltleaf_app.css";

// The editor is its own chunk, loaded the first time a note is opened.
const NoteLaunch = lazy(() =>
  import("../features/notes/note_editor_screen/index.tsx").then((m) => ({ default: m.NoteLaunch })),
);

/** The note the page address asks to open ("?note=<id>" or "?note=new"), read once at start. */
function launchNoteRequest(): string | undefined {
  return new URL(window.location.href).searchParams.get("note") ?? undefined;
}

export function CobaltleafApp({ container }: { readonly container: AppContainer }) {
  const session = useAtomValue(authControllerProvider);
  const preferences = useAtomValue(appPreferencesProvider);
  const [shell] = useState(() => new AppShellState(container.store, container.read(incomingLinksProvider)));
  useEffect(() => {
    void shell.start();
    return () => shell.dispose();
  }, [shell]);
  const links = useAtomValue(shell.linksAtom);
  const handOver = useAtomValue(shell.handOverAtom);
  useBrowserHistory();

  const settings = windowSettingsFor(preferences);
  const route = routeFor(session, links);
  const themeChangeMs = useMotionDuration(settings.themeChangeDurationMs);

  useEffect(() => {
    document.title = settings.title;
    document.documentElement.lang = settings.locale;
  }, [settings.title, settings.locale]);

  const signedIn = route.screen === "notes";
  const lastScreen = useRef(route.screen);
  useEffect(() => {
    // Signing in from the form: the workspace's code loads while the keys are derived.
    if (route.screen === "boot" && lastScreen.current === "auth") void loadWorkspace().catch(() => undefined);
    lastScreen.current = route.screen;
  }, [route.screen]);
  const [launchNote, setLaunchNote] = useState(launchNoteRequest);
  const launchDone = useCallback(() => setLaunchNote(undefined), []);
  useEffect(() => {
    // Edits a closed tab could not store in the list yet come back first.
    if (signedIn) void replayEditorJournal(container.store).catch(() => undefined);
  }, [signedIn, container.store]);
  useEffect(() => {
    // Offered once someone uses the app, not to every visitor of the sign-in page.
    if (signedIn) registerWebLinkHandler(navigator, new URL(window.location.href));
  }, [signedIn]);

  return (
    <AppThemeProvider
      themeMode={settings.themeMode}
      useSystemFont={settings.useSystemFont}
      changeDurationMs={themeChangeMs}
    >
      <MotionConfig reducedMotion="user">
        <LateMotion>
          <Tooltip.Provider delayDuration={500}>
            {handOver.status === "handedOver" ? (
              <LinkHandedOverScreen onContinueHere={() => shell.continueHere()} />
            ) : route.screen === "boot" || handOver.status === "offering" ? (
              <BootScreen />
            ) : route.screen === "auth" ? (
              <AuthScreen />
            ) : (
              <>
                <AppPages links={route} />
                {launchNote !== undefined && (
                  <Suspense fallback={null}>
                    <NoteLaunch requested={launchNote} onDone={launchDone} />
                  </Suspense>
                )}
              </>
            )}
            <OverlayHost />
          </Tooltip.Provider>
        </LateMotion>
      </MotionConfig>
    </AppThemeProvider>
  );
}

/** Said by a tab whose invitation link went to the tab that was already open. */
function LinkHandedOverScreen({ onContinueHere }: { readonly onContinueHere: () => void }) {
  const l10n = useAtomValue(l10nProvider);
  return (
    <main className="handed-over-screen" data-testid="link-handed-over">
      <div className="handed-over-card">
        <ExternalLink size={32} aria-hidden="true" className="handed-over-icon" />
        <h1 className="cl-title-large">{l10n.t("linkOpenedElsewhereTitle")}</h1>
        <p className="cl-body-large">{l10n.t("linkOpenedElsewhere")}</p>
        <button
          type="button"
          className="cl-button cl-button-outlined"
          onClick={onContinueHere}
          data-testid="link-continue-here"
        >
          {l10n.t("continueHere")}
        </button>
      </div>
    </main>
  );
}

/** An otherwise empty page with a centred progress indicator. */
function BootScreen() {
  return (
    <div className="boot-screen" data-testid="boot-screen">
      <span className="cl-spinner boot-spinner" role="progressbar" aria-label="Cobaltleaf" />
    </div>
  );
}
