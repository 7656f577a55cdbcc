// The banner a session stored by an older version shows: its account still signs in with the
// password as typed, and setting a new password once moves it over to the login secret. Sessions
// this version opens never show it, so no server can bring a device to send its password.

import { useStore } from "jotai";
import { ShieldCheck } from "lucide-react";
import type { Store } from "../../../shared/app/async_value.ts";
import { authControllerProvider, l10nProvider } from "../../../shared/providers.ts";
import { overlaysFor } from "../../../shared/widgets/overlays/index.tsx";
import "./sharing_sheets.css";

export function MoveOverBanner({ email }: { readonly email: string }) {
  const store = useStore();
  const l10n = store.get(l10nProvider);
  return (
    <button
      type="button"
      className="email-banner"
      onClick={() => void _showMoveOverDialog(store, email)}
      data-testid="move-over-banner"
    >
      <ShieldCheck size={20} aria-hidden="true" />
      <span className="cl-body-medium email-banner-text">{l10n.t("moveOverBanner")}</span>
      <span className="cl-label-large email-banner-action">{l10n.t("setNewPassword")}</span>
    </button>
  );
}

export async function _showMoveOverDialog(store: Store, email: string): Promise<void> {
  const l10n = store.get(l10nProvider);
  // The settings' password form, loaded only when someone moves over.
  const { PasswordForm } = await import("../../settings/settings_screen/password_form.tsx");
  await overlaysFor(store).open<void>({
    kind: "dialog",
    title: l10n.t("moveOverTitle"),
    testId: "move-over-dialog",
    render: (close) => (
      <div className="move-over-dialog">
        <p className="cl-body-medium">{l10n.t("moveOverBody")}</p>
        <PasswordForm
          email={email}
          onChanged={() => {
            if (!store.get(authControllerProvider.notifier).offersMoveOver) close();
          }}
        />
      </div>
    ),
  });
}
