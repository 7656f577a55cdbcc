// The account side sheet: who is signed in, the buckets below 900 wide (the only way to the
// Archive there), the fingerprint of the user's own sharing key, the sync state, Settings and
// Logout (not for an offline vault, which has no account to leave).

import { useAtom, useAtomValue } from "jotai";
import { KeyRound, LogOut, Settings, TriangleAlert, X } from "lucide-react";
import { useEffect, useState } from "react";
import { keyFingerprint } from "../../../shared/crypto/crypto_service.ts";
import type { NoteBucket, PlainNote } from "../../../shared/models/note.ts";
import { authControllerProvider, l10nProvider, notesControllerProvider } from "../../../shared/providers.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import { noteBucketProvider, SyncStatus } from "../notes_controller.ts";
import { bucketTitleKey } from "./overview_rules.ts";
import { accountInitial } from "./sharing_choices.ts";
import { bucketIcons } from "./side_rail.tsx";
import { StoragePanel } from "./storage_panel.tsx";
import { TooLargePanel } from "./too_large_panel.tsx";
import { SyncIndicator } from "./workspace_header.tsx";

/**
 * The buttons appear in this order.
 */
const sheetBuckets: readonly NoteBucket[] = ["active", "reminders", "archived", "trashed"];

/**
 * The sheet holds no account data of its own: label, status and vault kind come from the caller.
 * onOpenNote may be left out; then the too-large panel is not shown at all, while the storage
 * panel still appears, without a way to open its notes.
 */
export interface AccountSheetProps {
  readonly accountLabel: string;
  readonly offlineVault: boolean;
  readonly status: SyncStatus;
  readonly showBuckets: boolean;
  readonly close: () => void;
  readonly onSettings: () => void;
  readonly onLogout: () => void;
  /** Opens a note named by the storage or too-large panel; the sheet closes first. */
  readonly onOpenNote?: (note: PlainNote) => void;
}

/**
 * Draws the sheet from its props, the shared bucket atom and two hooks that fetch key details
 * after the first render. The blocks for those details stay out until there is something to show,
 * so the sheet opens without waiting. An offline vault hides both panels and the logout button,
 * whatever the status says. Each action closes the sheet before it calls back, so the next view
 * does not open beneath it.
 */
export function AccountSheet({
  accountLabel,
  offlineVault,
  status,
  showBuckets,
  close,
  onSettings,
  onLogout,
  onOpenNote,
}: AccountSheetProps) {
  const l10n = useAtomValue(l10nProvider);
  // The same atom says which bucket the overview shows, so a choice made here changes the overview
  // directly, with no callback to the caller.
  const [bucket, setBucket] = useAtom(noteBucketProvider);
  const initial = accountInitial(accountLabel);
  // Takes no offline flag, unlike the hook below: it reads the session itself and yields undefined
  // for an offline one.
  const ownFingerprint = useOwnKeyFingerprint();
  const disagreements = useContactKeyDisagreements(offlineVault);
  return (
    <div className="account-sheet" data-testid="account-sheet">
      <div className="account-sheet-head">
        <h2 className="cl-title-large">{l10n.t("profile")}</h2>
        <AppIconButton icon={X} tooltip={l10n.t("close")} onClick={close} testId="account-sheet-close" />
      </div>
      <div className="account-identity">
        <span className="account-initial" aria-hidden="true">
          {initial}
        </span>
        <span className="account-identity-text">
          <span className="account-label" data-testid="account-label">
            {accountLabel || l10n.t("localAccount")}
          </span>
          <span className="account-state">{l10n.t("signedIn")}</span>
        </span>
      </div>
      {ownFingerprint === undefined ? null : (
        <div className="account-key">
          <KeyRound size={18} aria-hidden="true" />
          <span className="account-identity-text">
            <span className="account-state">{l10n.t("yourSharingKey")}</span>
            <span className="account-key-fingerprint" data-testid="account-key-fingerprint">
              {ownFingerprint}
            </span>
          </span>
        </div>
      )}
      {disagreements.length === 0 ? null : (
        <div className="account-key" role="note" data-testid="contact-key-disagreements">
          <TriangleAlert size={18} className="account-key-warning-icon" aria-hidden="true" />
          <span className="account-identity-text">
            <span className="account-state">{l10n.t("contactKeysDisagree")}</span>
            {disagreements.map((entry) => (
              <span key={entry.name} className="account-key-fingerprint">
                <bdi>{entry.name}</bdi>
                {`: ${entry.fingerprints.join(" · ")}`}
              </span>
            ))}
          </span>
        </div>
      )}
      {showBuckets ? (
        <nav className="account-buckets" aria-label={l10n.t("notes")}>
          {sheetBuckets.map((value) => {
            // JSX treats a lower-case tag as an HTML element, so the icon component needs a
            // capitalised name.
            const Icon = bucketIcons[value];
            return (
              <button
                key={value}
                type="button"
                className={value === bucket ? "account-bucket current" : "account-bucket"}
                aria-current={value === bucket ? "page" : undefined}
                data-testid={`account-bucket-${value}`}
                onClick={() => {
                  setBucket(value);
                  close();
                }}
              >
                <Icon size={20} aria-hidden="true" />
                {l10n.t(bucketTitleKey(value))}
              </button>
            );
          })}
        </nav>
      ) : null}
      <div className="account-sync">
        <SyncIndicator offlineVault={offlineVault} status={status} expanded />
      </div>
      {!offlineVault && status === SyncStatus.noteTooLarge && onOpenNote !== undefined ? (
        <TooLargePanel
          onOpenNote={(note) => {
            close();
            onOpenNote(note);
          }}
        />
      ) : null}
      {!offlineVault && status === SyncStatus.overQuota ? (
        <StoragePanel
          onOpenNote={
            onOpenNote &&
            ((note) => {
              // This wrapper exists only when the caller passed onOpenNote; otherwise the panel
              // receives undefined.
              close();
              onOpenNote(note);
            })
          }
        />
      ) : null}
      <button
        type="button"
        className="account-action"
        onClick={() => {
          close();
          onSettings();
        }}
      >
        <Settings size={20} aria-hidden="true" />
        {l10n.t("settings")}
      </button>
      {offlineVault ? null : (
        <button
          type="button"
          className="account-action danger"
          onClick={() => {
            // Closes only the sheet; what logging out involves is left to the caller.
            close();
            onLogout();
          }}
        >
          <LogOut size={20} aria-hidden="true" />
          {l10n.t("logout")}
        </button>
      )}
    </div>
  );
}

/** The fingerprint of the key pair on this device (never the server's copy), for others to compare. */
/** The people whose sharing keys the account's devices disagree about, read when the sheet opens. */
function useContactKeyDisagreements(offlineVault: boolean): { name: string; fingerprints: string[] }[] {
  const controller = useAtomValue(notesControllerProvider.notifier);
  // Starts empty and stays so if the request fails, which means no warning is drawn. An empty list
  // is therefore no proof that the devices agree.
  const [found, setFound] = useState<{ name: string; fingerprints: string[] }[]>([]);
  useEffect(() => {
    if (offlineVault) return;
    // Each run of the effect has its own flag. The cleanup clears it on unmount or when the
    // controller changes, so a late answer from an earlier run is not stored.
    let alive = true;
    controller
      .contactKeyDisagreements()
      .then((list) => alive && setFound(list))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [controller, offlineVault]);
  return found;
}

/**
 * Computes the fingerprint from the session's public key in an effect, as keyFingerprint is
 * asynchronous. The result is undefined while it is being worked out, when it fails, and when no
 * online account is signed in.
 */
function useOwnKeyFingerprint(): string | undefined {
  const session = useAtomValue(authControllerProvider);
  const publicKey =
    session.status === "data" && session.value !== undefined && !session.value.isOffline
      ? session.value.publicEncryptionKey
      : "";
  // The text is stored with the key it was made from, so that the return below can tell whether it
  // still fits the current key.
  const [fingerprint, setFingerprint] = useState<{ key: string; text: string } | undefined>(undefined);
  useEffect(() => {
    if (publicKey === "") return;
    // Guards against answers arriving out of order: when the key changes, the earlier run can no
    // longer overwrite the newer fingerprint.
    let alive = true;
    keyFingerprint(publicKey)
      .then((text) => alive && setFingerprint({ key: publicKey, text }))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [publicKey]);
  // After a change from key A to key B, the state still holds A's text until B's is ready.
  // Comparing the keys gives undefined in that gap, so one account's fingerprint is not shown
  // under another.
  return fingerprint?.key === publicKey && publicKey !== "" ? fingerprint.text : undefined;
}
