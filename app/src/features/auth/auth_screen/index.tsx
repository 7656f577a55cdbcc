// AuthScreen: the sign-in screen bound to the container (session, account operations, server URL,
// texts). The drawing and the algorithms live beside it.

import { useAtomValue, useStore } from "jotai";
import { useEffect, useState } from "react";
import type { EncryptedEnvelope } from "../../../shared/models/encrypted_envelope.ts";
import { authControllerProvider, l10nProvider, syncServerUrlProvider } from "../../../shared/providers.ts";
import type { AuthAttempt } from "./auth_screen_model.ts";
import { AuthScreenView } from "./auth_screen_view.tsx";
import { hostingServerUrl } from "./hosting_server.ts";

// The form of the flow that is running. The boot screen replaces the sign-in screen meanwhile; after
// a failure the new sign-in screen starts from this form instead of an empty one.
let lastAttempt: AuthAttempt<EncryptedEnvelope> | undefined;

let hostingProbe: Promise<string | undefined> | undefined;

/** Asked once per page load: whether the page's own origin is a sync server. */
function useHostingServerUrl(): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    let active = true;
    const origin = window.location.origin;
    if (!origin.startsWith("http")) return;
    hostingProbe ??= hostingServerUrl(origin);
    void hostingProbe.then((found) => {
      if (active) setUrl(found);
    });
    return () => {
      active = false;
    };
  }, []);
  return url;
}

export function AuthScreen() {
  const store = useStore();
  const session = useAtomValue(authControllerProvider);
  const auth = useAtomValue(authControllerProvider.notifier);
  const serverUrl = useAtomValue(syncServerUrlProvider);
  const serverUrlController = useAtomValue(syncServerUrlProvider.notifier);
  const l10n = useAtomValue(l10nProvider);
  const hosting = useHostingServerUrl();
  const [resume] = useState(() => {
    const attempt = session.status === "error" ? lastAttempt : undefined;
    lastAttempt = undefined;
    return attempt;
  });
  // A stored URL that could not be read counts as none, so the field still gets its first value.
  const storedServerUrl = serverUrl.status === "data" ? serverUrl.value : serverUrl.status === "error" ? "" : undefined;
  return (
    <AuthScreenView
      auth={auth}
      setServerUrl={(url) => serverUrlController.setUrl(url)}
      l10n={l10n}
      sessionLoading={session.status === "loading"}
      sessionError={session.status === "error" ? session.error : undefined}
      storedServerUrl={storedServerUrl}
      hostingServerUrl={hosting}
      resume={resume}
      rememberAttempt={(attempt) => {
        lastAttempt = attempt;
        // Once the flow has opened a session the form (which may hold a recovery key) is not needed.
        const unsubscribe = store.sub(authControllerProvider, () => {
          const value = store.get(authControllerProvider);
          if (value.status === "loading") return;
          if (value.status === "data" && lastAttempt === attempt) lastAttempt = undefined;
          unsubscribe();
        });
      }}
    />
  );
}
