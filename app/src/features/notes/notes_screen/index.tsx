// The workspace screen: the notes of one bucket as cards or a list, search and filters, the
// editor opened on a note, and state changes with Undo. While the note list loads it shows a
// progress indicator; when loading failed, the error with Retry.

import { useAtomValue } from "jotai";
import { AlertTriangle } from "lucide-react";
import { type ReactNode, useEffect } from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import { AppSessionMode } from "../../../shared/models/session.ts";
import { markFirstScreenShown } from "../../../shared/platform/late_parts.ts";
import { authControllerProvider, l10nProvider, notesControllerProvider } from "../../../shared/providers.ts";
import { AppCanvas } from "../../../shared/widgets/app_canvas.tsx";
import { useInvitationReview } from "./use_invitation_review.tsx";
import { Workspace } from "./workspace.tsx";
import "./notes_screen.css";

/**
 * The screen only hands these two on to useInvitationReview. InvitationReview acts once per
 * request number, so the same invitation needs a new number to be reviewed again.
 */
export interface NotesScreenProps {
  readonly pendingInvitationId: string | undefined;
  readonly invitationRequest: number;
}

/** The first stop of the Tab order: straight to the notes, past the rail, the header and the filters. */
function SkipToNotes({ l10n }: { readonly l10n: AppL10n }) {
  return (
    <button
      type="button"
      className="skip-link cl-label-large"
      data-testid="skip-to-notes"
      onClick={() => {
        const target =
          document.querySelector<HTMLElement>(
            ".card-grid .note-open:not([tabindex='-1']), .note-list .note-open:not([tabindex='-1'])",
          ) ?? document.querySelector<HTMLElement>("[data-testid=notes-empty-state]");
        target?.focus();
      }}
    >
      {l10n.t("skipToNotes")}
    </button>
  );
}

/**
 * Takes out the first "Exception: " wherever it stands: "Exception: no network" is shown as "no
 * network". Values that are not Errors are turned into strings first.
 */
function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace("Exception: ", "");
}

export function NotesScreen({ pendingInvitationId, invitationRequest }: NotesScreenProps) {
  useInvitationReview(pendingInvitationId, invitationRequest);
  const session = useAtomValue(authControllerProvider);
  const l10n = useAtomValue(l10nProvider);
  const notes = useAtomValue(notesControllerProvider);
  const controller = useAtomValue(notesControllerProvider.notifier);
  const current = session.status === "data" ? session.value : undefined;
  const offlineVault = current?.mode === AppSessionMode.offline;
  const accountLabel = current === undefined ? "" : offlineVault ? l10n.t("offlineVault") : current.email;
  const needsEmailVerification = current !== undefined && !offlineVault && !current.emailVerified;

  // The overview reports its own first paint (cards, rows or the empty state); an error is shown here.
  const failed = notes.status === "error";
  useEffect(() => {
    if (failed) markFirstScreenShown();
  }, [failed]);

  let body: ReactNode;
  if (notes.hasValue && notes.value !== undefined) {
    body = (
      <>
        <SkipToNotes l10n={l10n} />
        <Workspace
          notes={notes.value}
          accountLabel={accountLabel}
          needsEmailVerification={needsEmailVerification}
          offersMoveOver={current?.signedInWithTypedPassword === true}
          offlineVault={offlineVault}
        />
      </>
    );
  } else if (notes.status === "error") {
    body = (
      <div className="workspace-state" data-testid="notes-error-state" lang={l10n.languageCode}>
        <AlertTriangle size={42} className="tone-error" aria-hidden="true" />
        <p className="cl-body-large">{errorText(notes.error)}</p>
        <button type="button" className="cl-button cl-button-filled" onClick={() => void controller.pullRemote()}>
          {l10n.t("retry")}
        </button>
      </div>
    );
  } else {
    body = (
      <div className="workspace-state" data-testid="notes-loading">
        <span className="cl-spinner workspace-spinner" role="progressbar" aria-label={l10n.t("notes")} />
      </div>
    );
  }

  return <AppCanvas>{body}</AppCanvas>;
}
