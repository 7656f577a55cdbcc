// The sync server's address: typed by the user, kept on the device in normalized form, and
// observed by the container, which builds a new ApiClient whenever it changes.

import { FormatError } from "../errors.ts";
import type { PreferenceStore } from "../platform/stores.ts";
import { AsyncController, AsyncValue, type Store } from "./async_value.ts";

export const syncServerUrlKey = "cobaltleaf.sync_server_url";

export const invalidSyncServerUrlMessage = "Enter a valid HTTP or HTTPS server URL.";

/** An address the app cannot use as its sync server. */
export class InvalidSyncServerUrlError extends FormatError {
  constructor() {
    super(invalidSyncServerUrlMessage);
  }
}

/**
 * The address in the one form the app stores and calls: scheme "http" or "https" and host in lower
 * case, no trailing "/", no query or fragment. A bare host gets "https://". The empty text (or
 * blanks) means no server and stays empty. Throws a FormatError for anything else.
 */
export function normalizeSyncServerUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  const withScheme = trimmed.includes("://") ? trimmed : `https://${trimmed}`;
  // The URL parser silently drops tabs and line breaks and takes a host from "scheme:///path";
  // the address the user typed would not be the one used.
  if (/[\t\r\n]/.test(withScheme) || /^[a-z][a-z0-9+.-]*:\/\/\//i.test(withScheme)) {
    throw new InvalidSyncServerUrlError();
  }
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new InvalidSyncServerUrlError();
  }
  const hasQueryOrFragment = url.href.includes("?") || url.href.includes("#");
  // Credentials in the address would sit unencrypted in the preference store, and fetch refuses them.
  const hasCredentials = url.username !== "" || url.password !== "";
  if (
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.host === "" ||
    hasQueryOrFragment ||
    hasCredentials
  ) {
    throw new InvalidSyncServerUrlError();
  }
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, "")}`;
}

/** The address the app ships with: none, so the user enters one. */
export const builtInSyncServerUrl = normalizeSyncServerUrl("");

export class SyncServerUrlController extends AsyncController<string> {
  constructor(
    store: Store,
    private readonly _preferences: PreferenceStore,
    /** An address to start with instead of reading the stored one (tests, a launch setting). */
    initialUrl?: string,
  ) {
    super(store, initialUrl === undefined ? undefined : { value: normalizeSyncServerUrl(initialUrl) });
  }

  protected async build(): Promise<string> {
    const stored = await this._preferences.getString(syncServerUrlKey);
    if (stored === undefined || stored === "") return builtInSyncServerUrl;
    return normalizeSyncServerUrl(stored);
  }

  /** Normalizes, stores (the empty text removes the entry) and publishes; completes with the stored form. */
  async setUrl(url: string): Promise<string> {
    const normalized = normalizeSyncServerUrl(url);
    if (normalized === "") await this._preferences.remove(syncServerUrlKey);
    else await this._preferences.setString(syncServerUrlKey, normalized);
    this.setState(AsyncValue.data(normalized));
    return normalized;
  }
}
