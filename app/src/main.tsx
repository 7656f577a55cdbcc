// Entry point: builds the container of shared services on the browser's platform pieces and
// mounts the app in it.

import "@fontsource/urbanist/300.css";
import "@fontsource/urbanist/400.css";
import "@fontsource/urbanist/500.css";
import "@fontsource/urbanist/600.css";
import "@fontsource/urbanist/700.css";
import "./shared/theme/theme.css";

import { Provider } from "jotai";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { webIncomingLinksChannel } from "./shared/platform/incoming_links_web.ts";
import {
  IndexedDbPreferenceStore,
  IndexedDbRecordStore,
  IndexedDbSecureStore,
  requestPersistentStorage,
} from "./shared/platform/indexeddb.ts";
import { PageVisibilityLifecycle } from "./shared/platform/lifecycle_web.ts";
import { webNotificationScheduler } from "./shared/platform/notifications_web.ts";
import { webTabs } from "./shared/platform/tabs_web.ts";
import { createAppContainer } from "./shared/providers.ts";
import { CobaltleafApp } from "./shell/cobaltleaf_app.tsx";

/** Takes a consumed launch link out of the address, so a reload does not review it again. */
function clearLaunchLink(): void {
  const url = new URL(window.location.href);
  url.searchParams.delete("invitation");
  url.searchParams.delete("link");
  window.history.replaceState(window.history.state, "", url);
}

const container = createAppContainer({
  preferences: new IndexedDbPreferenceStore(),
  secureStore: new IndexedDbSecureStore(),
  records: new IndexedDbRecordStore(),
  tabs: webTabs(),
  lifecycle: new PageVisibilityLifecycle(document, window),
  deviceLocale: () => navigator.language,
  notifications: (context) => webNotificationScheduler(context, `${import.meta.env.BASE_URL}pwa-192x192.png`),
  incomingLinksChannel: webIncomingLinksChannel(new URL(window.location.href), clearLaunchLink),
});

// Ask the browser not to evict the encrypted cache under storage pressure; a refusal changes nothing.
void requestPersistentStorage().catch(() => false);

const rootElement = document.getElementById("root");
if (!rootElement) throw new Error("The page has no #root element.");
createRoot(rootElement).render(
  <StrictMode>
    <Provider store={container.store}>
      <CobaltleafApp container={container} />
    </Provider>
  </StrictMode>,
);
