// AuthScreen: the sign-in screen bound to the container (session, account operations, server URL,
// texts). The drawing and the algorithms live beside it.

import { atom, useAtomValue, useStore } from "jotai";
import { useEffect, useState } from "react";
import type { Store } from "../../../shared/app/async_value.ts";
import type { EncryptedEnvelope } from "../../../shared/models/encrypted_envelope.ts";
import { authControllerProvider, l10nProvider, syncServerUrlProvider } from "../../../shared/providers.ts";
import type { AuthAttempt } from "./auth_screen_model.ts";
import { AuthScreenView } from "./auth_screen_view.tsx";
import { hostingServerUrl } from "./hosting_server.ts";

// The form of the flow that is running. The boot screen replaces the sign-in screen meanwhile; after
// a failure the new sign-in screen starts from this form instead of an empty one. Held in the store,
// and dropped once the flow has opened a session.
const lastAttemptAtom = atom<AuthAttempt<EncryptedEnvelope> | undefined>(undefined);

const hostingProbeAtom = atom<Promise<string | undefined> | undefined>(undefined);

/** Asked once per run of the app: whether the page's own origin is a sync server. */
function useHostingServerUrl(store: Store): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    let active = true;
    const origin = window.location.origin;
    if (!origin.startsWith("http")) return;
    let probe = store.get(hostingProbeAtom);
    if (probe === undefined) {
      probe = hostingServerUrl(origin);
      store.set(hostingProbeAtom, probe);
    }
    void probe.then((found) => {
      if (active) setUrl(found);
    });
    return () => {
      active = false;
    };
  }, [store]);
  return url;
}

export function AuthScreen() {
  const store = useStore();
  const session = useAtomValue(authControllerProvider);
  const auth = useAtomValue(authControllerProvider.notifier);
  const serverUrl = useAtomValue(syncServerUrlProvider);
  const serverUrlController = useAtomValue(syncServerUrlProvider.notifier);
  const l10n = useAtomValue(l10nProvider);
  const hosting = useHostingServerUrl(store);
  const [resume] = useState(() => (session.status === "error" ? store.get(lastAttemptAtom) : undefined));
  // Taken once; cleared after mounting, as StrictMode runs the initializer twice.
  useEffect(() => store.set(lastAttemptAtom, undefined), [store]);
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
        store.set(lastAttemptAtom, attempt);
        // Once the flow has opened a session the form (which may hold a recovery key) is not needed.
        const unsubscribe = store.sub(authControllerProvider, () => {
          const value = store.get(authControllerProvider);
          if (value.status === "loading") return;
          if (value.status === "data" && store.get(lastAttemptAtom) === attempt) store.set(lastAttemptAtom, undefined);
          unsubscribe();
        });
      }}
    />
  );
}
