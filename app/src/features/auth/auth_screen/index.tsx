// AuthScreen: the sign-in screen bound to the container (session, account operations, server URL,
// texts). The drawing and the algorithms live beside it.

import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import { authControllerProvider, l10nProvider, syncServerUrlProvider } from "../../../shared/providers.ts";
import { AuthScreenView } from "./auth_screen_view.tsx";
import { hostingServerUrl } from "./hosting_server.ts";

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
  const session = useAtomValue(authControllerProvider);
  const auth = useAtomValue(authControllerProvider.notifier);
  const serverUrl = useAtomValue(syncServerUrlProvider);
  const serverUrlController = useAtomValue(syncServerUrlProvider.notifier);
  const l10n = useAtomValue(l10nProvider);
  const hosting = useHostingServerUrl();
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
    />
  );
}
