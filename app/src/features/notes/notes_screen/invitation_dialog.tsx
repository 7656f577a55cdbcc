// The invitation dialog: what the invitation grants, who sent it, the fingerprints of both sharing
// keys to compare on another channel, and Accept or Decline; dismissing it decides nothing.

import { useStore } from "jotai";
import { Mail } from "lucide-react";
import { useEffect, useState } from "react";
import type { Store } from "../../../shared/app/async_value.ts";
import { keyFingerprint } from "../../../shared/crypto/crypto_service.ts";
import type { JsonObject } from "../../../shared/models/note.ts";
import { authControllerProvider, l10nProvider, notesControllerProvider } from "../../../shared/providers.ts";
import { overlaysFor } from "../../../shared/widgets/overlays/index.tsx";
import { InvitationDecision } from "./invitation_review.ts";
import { invitationDialogTextKey } from "./sharing_choices.ts";
import "./sharing_sheets.css";

/** Who sent an invitation, as the server names them; either may be missing. */
export interface InvitationSender {
  /**
   * Preferred over the address when looking up the sender's key; it is not shown in the dialog.
   */
  readonly id?: string;
  /**
   * Shown as the "invited by" line, and used for the key lookup when there is no id.
   */
  readonly email?: string;
}

export function invitationSender(invitation: JsonObject | undefined): InvitationSender {
  const text = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined);
  return { id: text(invitation?.inviter), email: text(invitation?.inviter_email) };
}

/** A text around a fingerprint, which is kept on one line and set in figures of one width. */
export function FingerprintText({
  text,
  fingerprint,
}: {
  /**
   * Takes the fingerprint and returns the whole sentence, so each translation decides where in it
   * the fingerprint stands.
   */
  readonly text: (fingerprint: string) => string;
  readonly fingerprint: string;
}) {
  const marker = "\u0000";
  const [before = "", after = ""] = text(marker).split(marker);
  return (
    <>
      {before}
      <span className="key-fingerprint">{fingerprint}</span>
      {after}
    </>
  );
}

/**
 * Resolves with the chosen decision, or undefined when the dialog closes without one, so callers
 * must tell undefined from a decline. With no sender given, the sender's line and key lookup are
 * left out, while the user's own fingerprint can still appear.
 */
export function showInvitationDialog(
  store: Store,
  role: string,
  sender: InvitationSender = {},
): Promise<InvitationDecision | undefined> {
  const l10n = store.get(l10nProvider);
  return overlaysFor(store).open<InvitationDecision>({
    kind: "dialog",
    title: l10n.t("noteInvitation"),
    testId: "invitation-dialog",
    render: (close) => <InvitationDialog role={role} sender={sender} close={close} />,
  });
}

function InvitationDialog(props: {
  readonly role: string;
  readonly sender: InvitationSender;
  readonly close: (decision?: InvitationDecision) => void;
}) {
  const { role, sender, close } = props;
  const store = useStore();
  const l10n = store.get(l10nProvider);
  // The two fingerprints arrive independently, and each stays undefined until its own result is
  // in. The key block appears with the first of them; Accept and Decline do not wait for either.
  const [senderFingerprint, setSenderFingerprint] = useState<string | undefined>(undefined);
  const [ownFingerprint, setOwnFingerprint] = useState<string | undefined>(undefined);

  // Depends on the sender's id and address rather than the object, so a new object with the same
  // values does not restart the lookups.
  useEffect(() => {
    // Neither lookup can be cancelled. The cleanup clears this flag instead, so a late result is
    // ignored once the dialog is gone or the sender has changed.
    let alive = true;
    const session = store.get(authControllerProvider.notifier).session;
    // Without a session, or with an offline one, no lookup starts, so there is nothing to clean up
    // and the dialog shows no key block.
    if (session === undefined || session.isOffline) return;
    // Our own key comes from this device, never from the server: it is what the sender compares.
    if (session.publicEncryptionKey !== "") {
      // A failure is swallowed on purpose: the own fingerprint stays undefined, its line is left
      // out, and the invitation can still be decided.
      void keyFingerprint(session.publicEncryptionKey)
        .then((fingerprint) => alive && setOwnFingerprint(fingerprint))
        .catch(() => undefined);
    }
    const person = sender.id ?? sender.email;
    if (person !== undefined) {
      void store
        .get(notesControllerProvider.notifier)
        .contactFingerprint(person)
        .then((fingerprint) => alive && setSenderFingerprint(fingerprint));
    }
    return () => {
      alive = false;
    };
  }, [store, sender.id, sender.email]);

  return (
    <div className="invitation-dialog">
      <Mail size={28} aria-hidden="true" />
      <h2 className="cl-title-large">{l10n.t("noteInvitation")}</h2>
      <p className="cl-body-medium">{l10n.t(invitationDialogTextKey(role))}</p>
      {sender.email === undefined ? null : (
        <p className="cl-body-medium invitation-dialog-sender" data-testid="invitation-sender">
          {l10n.t("invitedBy", { email: sender.email })}
        </p>
      )}
      {senderFingerprint === undefined && ownFingerprint === undefined ? null : (
        <div className="invitation-dialog-keys">
          {senderFingerprint === undefined ? null : (
            <p className="cl-body-medium" data-testid="invitation-sender-fingerprint">
              <FingerprintText
                text={(fingerprint) => l10n.t("inviterKeyFingerprint", { fingerprint })}
                fingerprint={senderFingerprint}
              />
            </p>
          )}
          {ownFingerprint === undefined ? null : (
            <p className="cl-body-medium" data-testid="invitation-own-fingerprint">
              <FingerprintText
                text={(fingerprint) => l10n.t("ownKeyFingerprint", { fingerprint })}
                fingerprint={ownFingerprint}
              />
            </p>
          )}
          <p className="cl-body-medium invitation-dialog-hint">{l10n.t("keyFingerprintHint")}</p>
        </div>
      )}
      <div className="invitation-dialog-actions">
        <button
          type="button"
          className="cl-button cl-button-text"
          onClick={() => close(InvitationDecision.decline)}
          data-testid="invitation-decline"
        >
          {l10n.t("decline")}
        </button>
        <button
          type="button"
          className="cl-button cl-button-filled"
          onClick={() => close(InvitationDecision.accept)}
          data-testid="invitation-accept"
        >
          {l10n.t("accept")}
        </button>
      </div>
    </div>
  );
}
