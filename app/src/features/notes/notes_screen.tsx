// The workspace's frame until the notes overview arrives: whose vault is open, and signing out.

import { useAtomValue } from "jotai";
import { LogOut } from "lucide-react";
import { useState } from "react";
import { failureMessageText } from "../../shared/app/failure_messages.ts";
import { AppSessionMode } from "../../shared/models/session.ts";
import { authControllerProvider, l10nProvider } from "../../shared/providers.ts";
import { AppCanvas } from "../../shared/widgets/app_canvas.tsx";
import { CobaltleafLogo } from "../../shared/widgets/cobaltleaf_logo.tsx";
import { GlassSurface } from "../../shared/widgets/glass_surface.tsx";
import { useAppInfoBar } from "../../shared/widgets/overlays/index.tsx";
import "./notes_screen.css";

export interface NotesScreenProps {
  readonly pendingInvitationId: string | undefined;
  readonly invitationRequest: number;
}

export function NotesScreen(_props: NotesScreenProps) {
  const session = useAtomValue(authControllerProvider);
  // The session value is what gets drawn; this is the object whose signOut the button calls.
  const auth = useAtomValue(authControllerProvider.notifier);
  const l10n = useAtomValue(l10nProvider);
  // Local to this component, so it covers only sign-outs started from this button.
  const [signingOut, setSigningOut] = useState(false);
  const showInfoBar = useAppInfoBar();
  // Any status other than "data" is treated like having no session, so the frame renders without
  // waiting for one.
  const current = session.status === "data" ? session.value : undefined;
  // An empty label, whether from a missing session or an empty email, is replaced by the
  // "localAccount" text where it is drawn. An offline session shows the translated vault name and
  // its email is not read.
  const accountLabel =
    current === undefined ? "" : current.mode === AppSessionMode.offline ? l10n.t("offlineVault") : current.email;

  const signOut = async () => {
    // Set before the await, so the button is already disabled while the sign-out runs and a second
    // click cannot start another one.
    setSigningOut(true);
    try {
      // The await inside the try is what brings a rejection to the catch below; the click handler
      // discards the promise with void and would not see it.
      await auth.signOut();
    } catch (error) {
      // Only a failure enables the button again, so the user can retry. After a success it stays
      // disabled for as long as this screen remains mounted.
      setSigningOut(false);
      showInfoBar({ text: failureMessageText(l10n, error) });
    }
  };

  return (
    <AppCanvas>
      <main className="notes-frame" data-testid="notes-screen" lang={l10n.languageCode}>
        <GlassSurface className="notes-frame-bar">
          <CobaltleafLogo size={30} />
          <span className="cl-title-medium notes-frame-name">{l10n.t("appName")}</span>
          <span className="notes-frame-account">
            <span className="notes-frame-account-label" data-testid="account-label">
              {accountLabel || l10n.t("localAccount")}
            </span>
            <span className="notes-frame-account-state">
              {current?.mode === AppSessionMode.offline ? l10n.t("storedOnDevice") : l10n.t("signedIn")}
            </span>
          </span>
          <button
            type="button"
            className="cl-button cl-button-outlined notes-frame-logout"
            onClick={() => void signOut()}
            disabled={signingOut}
          >
            <LogOut size={18} aria-hidden="true" />
            {l10n.t("logout")}
          </button>
        </GlassSurface>
        <h1 className="cl-headline-medium notes-frame-title">{l10n.t("notes")}</h1>
        <p className="cl-body-large notes-frame-empty">{l10n.t("noNotes")}</p>
      </main>
    </AppCanvas>
  );
}
