// The invitation dialog: what the invitation grants, Accept or Decline; dismissing it decides nothing.

import { Mail } from "lucide-react";
import type { Store } from "../../../shared/app/async_value.ts";
import { l10nProvider } from "../../../shared/providers.ts";
import { overlaysFor } from "../../../shared/widgets/overlays/index.tsx";
import { _InvitationDecision } from "./invitation_review.ts";
import { invitationDialogTextKey } from "./sharing_choices.ts";
import "./sharing_sheets.css";

export function _showInvitationDialog(store: Store, role: string): Promise<_InvitationDecision | undefined> {
  const l10n = store.get(l10nProvider);
  return overlaysFor(store).open<_InvitationDecision>({
    kind: "dialog",
    title: l10n.t("noteInvitation"),
    testId: "invitation-dialog",
    render: (close) => (
      <div className="invitation-dialog">
        <Mail size={28} aria-hidden="true" />
        <h2 className="cl-title-large">{l10n.t("noteInvitation")}</h2>
        <p className="cl-body-medium">{l10n.t(invitationDialogTextKey(role))}</p>
        <div className="invitation-dialog-actions">
          <button
            type="button"
            className="cl-button cl-button-text"
            onClick={() => close(_InvitationDecision.decline)}
            data-testid="invitation-decline"
          >
            {l10n.t("decline")}
          </button>
          <button
            type="button"
            className="cl-button cl-button-filled"
            onClick={() => close(_InvitationDecision.accept)}
            data-testid="invitation-accept"
          >
            {l10n.t("accept")}
          </button>
        </div>
      </div>
    ),
  });
}
