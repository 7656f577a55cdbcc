// What the root of the app shows and how it dresses the window, as plain functions of the session
// and the preferences, and the root's record of accepted invitation links. The root component
// renders these; nothing here knows about React.

import { atom, type PrimitiveAtom } from "jotai/vanilla";
import { type AppPreferences, ThemeMode } from "../shared/app/app_preferences.ts";
import type { AsyncValue, Store } from "../shared/app/async_value.ts";
import { type IncomingLinks, invitationIdFromUri, type Subscription } from "../shared/app/incoming_links.ts";
import type { AppSession } from "../shared/models/session.ts";

export interface InvitationLinkState {
  /** The id of the last accepted invitation link; absent until one arrives. */
  readonly pendingInvitationId: string | undefined;
  /** Grows by one with every accepted link, also for the same id again. */
  readonly invitationRequest: number;
}

/**
 * The launch link's way: kept here, being offered to a tab that is already open, or handed over
 * to one (this tab then says so and offers to continue here).
 */
export type LaunchHandOver =
  { readonly status: "none" } | { readonly status: "offering" } | { readonly status: "handedOver"; readonly uri: URL };

export type AppRoute =
  { readonly screen: "boot" } | { readonly screen: "auth" } | ({ readonly screen: "notes" } & InvitationLinkState);

/** Boot while the session loads (even with an earlier one kept), sign-in without one or after a failure. */
export function routeFor(session: AsyncValue<AppSession | undefined>, links: InvitationLinkState): AppRoute {
  if (session.status === "loading") return { screen: "boot" };
  if (session.status === "error" || session.value === undefined) return { screen: "auth" };
  return {
    screen: "notes",
    pendingInvitationId: links.pendingInvitationId,
    invitationRequest: links.invitationRequest,
  };
}

export const appTitle = "Cobaltleaf";
export const supportedLocales = ["en", "de"] as const;
export const themeChangeDurationMs = 200;

export interface WindowSettings {
  readonly title: string;
  readonly themeMode: ThemeMode;
  readonly locale: string;
  readonly supportedLocales: readonly string[];
  readonly themeChangeDurationMs: number;
  /** Passed to the theme of both brightnesses. */
  readonly useSystemFont: boolean;
}

/** Until the preferences are read: English, the system's theme mode and the app's own font. */
export function windowSettingsFor(preferences: AsyncValue<AppPreferences>): WindowSettings {
  const current = preferences.hasValue ? preferences.value : undefined;
  return {
    title: appTitle,
    themeMode: current?.themeMode ?? ThemeMode.system,
    locale: current?.languageCode ?? "en",
    supportedLocales,
    themeChangeDurationMs,
    useSystemFont: current?.useSystemFont ?? false,
  };
}

/**
 * The root's link handling: listens to `IncomingLinks`, asks once for the launch link, and counts
 * every accepted invitation link in `linksAtom`, which the workspace is given. A launch invitation
 * is first offered to a copy of the app already open; `handOverAtom` tells how that went. It can be
 * started again after `dispose` (React's StrictMode mounts the root twice); the launch link is
 * still asked for only once, and one that arrives while stopped is counted at the next start.
 */
export class AppShellState {
  readonly linksAtom: PrimitiveAtom<InvitationLinkState> = atom<InvitationLinkState>({
    pendingInvitationId: undefined,
    invitationRequest: 0,
  });
  readonly handOverAtom: PrimitiveAtom<LaunchHandOver> = atom<LaunchHandOver>({ status: "none" });
  private _subscription: Subscription | undefined;
  private _launchAsked = false;
  private _heldLaunch: URL | undefined;

  constructor(
    private readonly _store: Store,
    private readonly _incomingLinks: IncomingLinks,
  ) {}

  get links(): InvitationLinkState {
    return this._store.get(this.linksAtom);
  }

  private get _running(): boolean {
    return this._subscription !== undefined;
  }

  /** Subscribes first, then asks for the launch link, so that no link falls between the two. */
  async start(): Promise<void> {
    if (this._running) return;
    this._subscription = this._incomingLinks.stream.listen((uri) => this._recordIncomingUri(uri));
    const held = this._heldLaunch;
    this._heldLaunch = undefined;
    this._recordIncomingUri(held);
    if (this._launchAsked) return;
    this._launchAsked = true;
    let initial: URL | undefined;
    try {
      initial = await this._incomingLinks.initialUri();
    } catch {
      return; // An unusable launch link is ignored like any other.
    }
    if (initial !== undefined && invitationIdFromUri(initial) !== undefined) {
      this._store.set(this.handOverAtom, { status: "offering" });
      const taken = await this._incomingLinks.handOver(initial);
      // A link that arrived meanwhile made this tab the one that reviews.
      if (this._store.get(this.handOverAtom).status === "offering") {
        this._store.set(this.handOverAtom, taken ? { status: "handedOver", uri: initial } : { status: "none" });
      }
      if (taken) return;
    }
    if (this._running) this._recordIncomingUri(initial);
    else this._heldLaunch = initial;
  }

  /** Reviews a handed-over launch link in this tab after all. */
  continueHere(): void {
    const handOver = this._store.get(this.handOverAtom);
    if (handOver.status !== "handedOver") return;
    this._store.set(this.handOverAtom, { status: "none" });
    this._recordIncomingUri(handOver.uri);
  }

  dispose(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
  }

  _recordIncomingUri(uri: URL | undefined): void {
    if (uri === undefined) return;
    const id = invitationIdFromUri(uri);
    if (id === undefined) return;
    // A link handed to this tab makes it the app again, even where it had handed its own over.
    if (this._store.get(this.handOverAtom).status !== "none") this._store.set(this.handOverAtom, { status: "none" });
    const { invitationRequest } = this.links;
    this._store.set(this.linksAtom, { pendingInvitationId: id, invitationRequest: invitationRequest + 1 });
  }
}
