// The dialog that shows a new recovery key once and asks the user to confirm it is saved. Neither a
// click outside, Escape nor Back closes it: the only ways out are Cancel and Continue. The key lives
// only in the overlay's request and this component's props, and goes with them.

import * as Checkbox from "@radix-ui/react-checkbox";
import * as Dialog from "@radix-ui/react-dialog";
import { Check, Copy, Download, KeyRound, Printer } from "lucide-react";
import { useId, useRef, useState } from "react";
import type { AppL10n } from "../../shared/app/app_l10n.ts";
import type { OverlayApi } from "../../shared/widgets/overlays/index.tsx";
import "./recovery_key_dialog.css";

/**
 * What the caller hands in for one showing. `recoveryKey` is displayed and copied exactly as
 * given, and `rotation` switches the title and body texts and adds the warning about the old key.
 */
export interface RecoveryKeyDialogProps {
  readonly l10n: AppL10n;
  readonly recoveryKey: string;
  readonly rotation: boolean;
  /**
   * Gets true from Continue, which stays disabled until the box is ticked, and false from Cancel.
   */
  readonly onClose: (confirmed: boolean) => void;
}

export function RecoveryKeyDialog({ l10n, recoveryKey, rotation, onClose }: RecoveryKeyDialogProps) {
  const [saved, setSaved] = useState(false);
  const [copied, setCopied] = useState(false);
  const keyRef = useRef<HTMLElement>(null);
  const checkboxId = useId();

  const close = (confirmed: boolean) => onClose(confirmed);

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

  // A text file the user keeps where they keep such things; nothing of it stays in the app.
  const saveFile = () => {
    const text = `${l10n.t("recoveryKeyFileTitle")}\n\n${recoveryKey}\n`;
    const url = URL.createObjectURL(new Blob([text], { type: "text/plain;charset=utf-8" }));
    const link = document.createElement("a");
    link.href = url;
    link.download = "cobaltleaf-recovery-key.txt";
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 0);
  };

  return (
    <div className="recovery-dialog">
      <div className="recovery-dialog-icon" aria-hidden="true">
        <KeyRound size={22} />
      </div>
      <h2 className="cl-title-large recovery-dialog-title">
        {l10n.t(rotation ? "recoveryRotationTitle" : "recoveryOnboardingTitle")}
      </h2>
      <Dialog.Description className="cl-body-medium recovery-dialog-body">
        {l10n.t(rotation ? "recoveryRotationBody" : "recoveryOnboardingBody")}
      </Dialog.Description>
      <div className="recovery-dialog-key-box">
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: on a very narrow window the key scrolls sideways, and the keyboard scrolls it */}
        <code ref={keyRef} className="recovery-dialog-key" data-testid="recovery-key-text" tabIndex={0}>
          {recoveryKey}
        </code>
        <div className="recovery-dialog-key-actions">
          <button
            type="button"
            className="cl-button cl-button-text recovery-dialog-copy"
            onClick={saveFile}
            data-testid="recovery-key-save-file"
          >
            <Download size={18} aria-hidden="true" />
            {l10n.t("saveAsFile")}
          </button>
          <button
            type="button"
            className="cl-button cl-button-text recovery-dialog-copy"
            onClick={() => window.print()}
            data-testid="recovery-key-print"
          >
            <Printer size={18} aria-hidden="true" />
            {l10n.t("print")}
          </button>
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
    </div>
  );
}

/**
 * Shows the recovery key dialog; completes with true when the user confirmed having saved the key,
 * false otherwise.
 */
export async function showRecoveryKeyConfirmationDialog(
  overlays: OverlayApi,
  l10n: AppL10n,
  recoveryKey: string,
  rotation: boolean,
): Promise<boolean> {
  const confirmed = await overlays.open<boolean>({
    kind: "dialog",
    title: l10n.t(rotation ? "recoveryRotationTitle" : "recoveryOnboardingTitle"),
    testId: "recovery-key-dialog",
    dismissible: false,
    // The value given to `close` becomes the result of `open`, which links the component's buttons
    // to the promise awaited here.
    render: (close) => (
      <RecoveryKeyDialog l10n={l10n} recoveryKey={recoveryKey} rotation={rotation} onClose={(value) => close(value)} />
    ),
  });
  // Only an explicit true counts as confirmation; a result of undefined is reported as false.
  return confirmed === true;
}
