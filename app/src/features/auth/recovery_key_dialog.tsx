// The dialog that shows a new recovery key once and asks the user to confirm it is saved. Neither a
// click outside nor Escape closes it: the only ways out are Cancel and Continue.

import * as Checkbox from "@radix-ui/react-checkbox";
import * as Dialog from "@radix-ui/react-dialog";
import { Check, Copy, KeyRound } from "lucide-react";
import { useId, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import type { AppL10n } from "../../shared/app/app_l10n.ts";
import "./recovery_key_dialog.css";

export interface RecoveryKeyDialogProps {
  readonly l10n: AppL10n;
  readonly recoveryKey: string;
  readonly rotation: boolean;
  readonly onClose: (confirmed: boolean) => void;
}

export function RecoveryKeyDialog({ l10n, recoveryKey, rotation, onClose }: RecoveryKeyDialogProps) {
  const [open, setOpen] = useState(true);
  const [saved, setSaved] = useState(false);
  const [copied, setCopied] = useState(false);
  const keyRef = useRef<HTMLElement>(null);
  const checkboxId = useId();

  const close = (confirmed: boolean) => {
    setOpen(false);
    onClose(confirmed);
  };

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(recoveryKey);
      setCopied(true);
    } catch {
      // No clipboard access (permission, insecure context): select the key so it can be copied by hand.
      const node = keyRef.current;
      const selection = window.getSelection();
      if (node && selection) {
        const range = document.createRange();
        range.selectNodeContents(node);
        selection.removeAllRanges();
        selection.addRange(range);
      }
    }
  };

  return (
    <Dialog.Root open={open}>
      <Dialog.Portal>
        <Dialog.Overlay className="cl-dialog-overlay" />
        <Dialog.Content
          className="cl-dialog recovery-dialog"
          data-testid="recovery-key-dialog"
          onEscapeKeyDown={(event) => event.preventDefault()}
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
        >
          <div className="recovery-dialog-icon" aria-hidden="true">
            <KeyRound size={22} />
          </div>
          <Dialog.Title className="cl-title-large recovery-dialog-title">
            {l10n.t(rotation ? "recoveryRotationTitle" : "recoveryOnboardingTitle")}
          </Dialog.Title>
          <Dialog.Description className="cl-body-medium recovery-dialog-body">
            {l10n.t(rotation ? "recoveryRotationBody" : "recoveryOnboardingBody")}
          </Dialog.Description>
          <div className="recovery-dialog-key-box">
            <code ref={keyRef} className="recovery-dialog-key" data-testid="recovery-key-text">
              {recoveryKey}
            </code>
            <button
              type="button"
              className="cl-button cl-button-text recovery-dialog-copy"
              onClick={() => void copy()}
              data-testid="recovery-key-copy"
            >
              {copied ? <Check size={18} aria-hidden="true" /> : <Copy size={18} aria-hidden="true" />}
              {l10n.t(copied ? "copied" : "copy")}
            </button>
          </div>
          <p className="cl-body-medium recovery-dialog-note">{l10n.t("recoveryKeyNeverStored")}</p>
          {rotation ? <p className="recovery-dialog-warning">{l10n.t("oldRecoveryKeyInvalid")}</p> : null}
          <div className="recovery-dialog-confirm">
            <Checkbox.Root
              id={checkboxId}
              className="cl-checkbox"
              checked={saved}
              onCheckedChange={(state) => setSaved(state === true)}
              data-testid="recovery-key-saved"
            >
              <Checkbox.Indicator>
                <Check size={14} strokeWidth={3} aria-hidden="true" />
              </Checkbox.Indicator>
            </Checkbox.Root>
            <label htmlFor={checkboxId} className="cl-body-medium">
              {l10n.t("savedRecoveryConfirmation")}
            </label>
          </div>
          <div className="recovery-dialog-actions">
            <button
              type="button"
              className="cl-button cl-button-text"
              onClick={() => close(false)}
              data-testid="recovery-key-cancel"
            >
              {l10n.t("cancel")}
            </button>
            <button
              type="button"
              className="cl-button cl-button-filled recovery-dialog-continue"
              disabled={!saved}
              onClick={() => close(true)}
              data-testid="recovery-key-continue"
            >
              {l10n.t("continueAction")}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Shows the recovery key dialog; completes with true when the user confirmed having saved the key,
 * false otherwise. It renders into a root of its own, so any screen can call it.
 */
export function showRecoveryKeyConfirmationDialog(
  l10n: AppL10n,
  recoveryKey: string,
  rotation: boolean,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const host = document.createElement("div");
    host.dataset.dialogHost = "recovery-key";
    document.body.append(host);
    const root = createRoot(host);
    let settled = false;
    const onClose = (confirmed: boolean) => {
      if (settled) return;
      settled = true;
      resolve(confirmed);
      // Let the dialog hand focus back before its root goes.
      requestAnimationFrame(() => {
        root.unmount();
        host.remove();
      });
    };
    root.render(<RecoveryKeyDialog l10n={l10n} recoveryKey={recoveryKey} rotation={rotation} onClose={onClose} />);
  });
}
