// The workspace reviews the invitation the app shell hands it, after the next frame, whenever the
// id or the request number changes.

import { useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import type { Store } from "../../../shared/app/async_value.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import {
  appEnvironmentProvider,
  authControllerProvider,
  l10nProvider,
  notesControllerProvider,
  syncServerUrlProvider,
} from "../../../shared/providers.ts";
import { showAppInfoBar } from "../../../shared/widgets/overlays/index.tsx";
import { InvitationReview } from "./invitation_review.ts";

/**
 * The session once it has loaded (undefined when there is none), and the stored server address
 * with it: read too early, the client would still point nowhere and the review fail as unreachable.
 */
async function loadedSession(store: Store): Promise<AppSession | undefined> {
  const auth = store.get(authControllerProvider.notifier);
  await Promise.all([
    auth.future().catch(() => undefined),
    store
      .get(syncServerUrlProvider.notifier)
      .future()
      .catch(() => undefined),
  ]);
  return auth.session;
}

export function useInvitationReview(pendingInvitationId: string | undefined, invitationRequest: number): void {
  const store = useStore();
  const open = useRef(true);
  const [review] = useState(
    () =>
      new InvitationReview({
        session: () => loadedSession(store),
        api: () => store.get(notesControllerProvider.notifier),
        ensureEncryptionKeys: () => store.get(authControllerProvider.notifier).ensureEncryptionKeys(),
        pullRemote: (requiredNoteId) => store.get(notesControllerProvider.notifier).pullRemote({ requiredNoteId }),
        askDecision: async (role, invitation) => {
          // The dialog loads with the first invitation to decide on.
          const { invitationSender, showInvitationDialog } = await import("./invitation_dialog.tsx");
          return showInvitationDialog(store, role, invitationSender(invitation));
        },
        showMessage: (text) => showAppInfoBar(store, { text, avoidMobileNavigation: true }),
        isOpen: () => open.current,
        l10n: () => store.get(l10nProvider),
        timers: store.get(appEnvironmentProvider).timers,
      }),
  );
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  useEffect(() => {
    const frame = requestAnimationFrame(() => void review.review(pendingInvitationId, invitationRequest));
    return () => cancelAnimationFrame(frame);
  }, [review, pendingInvitationId, invitationRequest]);
}
