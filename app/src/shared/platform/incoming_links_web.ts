// Invitation links in the browser. The launch link comes from the page's address: the server's mail
// links are "/?invitation=<id>", and the "web+cobaltleaf:" protocol handler opens "/?link=<link>".
// Links for a tab that is already open arrive over a BroadcastChannel, as {method: "link", arguments}.

import {
  type IncomingLinksChannel,
  incomingLinksChannelName,
  MissingPlatformHandlerError,
  type PlatformMethodHandler,
} from "./incoming_links_channel.ts";

export const webLinkScheme = "web+cobaltleaf";

/** The part of BroadcastChannel this needs. */
export interface BroadcastChannelLike {
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
  close(): void;
}

export type BroadcastChannelFactory = (name: string) => BroadcastChannelLike;

/** The launch link carried by a page address, as a "cobaltleaf:" link text; null when there is none. */
export function launchLinkFromPageUrl(pageUrl: URL): string | null {
  const invitation = pageUrl.searchParams.get("invitation");
  if (invitation !== null) return `cobaltleaf://invite?invitation=${encodeURIComponent(invitation)}`;
  const link = pageUrl.searchParams.get("link");
  if (link === null) return null;
  const trimmed = link.trim();
  return trimmed.toLowerCase().startsWith(`${webLinkScheme}:`)
    ? `cobaltleaf:${trimmed.slice(webLinkScheme.length + 1)}`
    : trimmed;
}

export interface WebIncomingLinksChannelOptions {
  pageUrl: URL;
  /** Absent where the browser has no BroadcastChannel. */
  broadcastChannel?: BroadcastChannelFactory;
  /** Takes the launch link out of the address bar, so that a reload does not review it again. */
  clearLaunchLink?: () => void;
}

export class WebIncomingLinksChannel implements IncomingLinksChannel {
  readonly name = incomingLinksChannelName;
  private _channel: BroadcastChannelLike | undefined;

  constructor(private readonly _options: WebIncomingLinksChannelOptions) {}

  async invokeMethod(method: string): Promise<unknown> {
    if (method !== "getInitialLink") throw new MissingPlatformHandlerError(`No platform method ${method}`);
    const link = launchLinkFromPageUrl(this._options.pageUrl);
    if (link !== null) this._options.clearLaunchLink?.();
    return link;
  }

  setMethodCallHandler(handler: PlatformMethodHandler | undefined): void {
    this._channel?.close();
    this._channel = undefined;
    const open = this._options.broadcastChannel;
    if (handler === undefined || open === undefined) return;
    const channel = open(this.name);
    channel.addEventListener("message", (event) => {
      const data = event.data;
      if (typeof data !== "object" || data === null) return;
      const { method, arguments: args } = data as Record<string, unknown>;
      if (typeof method !== "string") return;
      void handler({ method, arguments: args }).catch(() => {});
    });
    this._channel = channel;
  }
}

/** Hands a link to the Cobaltleaf tabs already open in this browser. */
export function postIncomingLink(link: string, open: BroadcastChannelFactory): void {
  const channel = open(incomingLinksChannelName);
  try {
    channel.postMessage({ method: "link", arguments: link });
  } finally {
    channel.close();
  }
}

/** The part of Navigator this needs. */
export interface ProtocolHandlerRegistry {
  registerProtocolHandler?(scheme: string, url: string): void;
}

/** Lets "web+cobaltleaf:" links open the app where the browser allows it; true when registered. */
export function registerWebLinkHandler(registry: ProtocolHandlerRegistry, appUrl: URL): boolean {
  if (typeof registry.registerProtocolHandler !== "function") return false;
  const target = new URL(appUrl);
  target.search = "";
  target.hash = "";
  try {
    registry.registerProtocolHandler(webLinkScheme, `${target.href}?link=%s`);
    return true;
  } catch {
    // Some browsers refuse custom schemes or ask only on a user gesture; links then come by mail URL.
    return false;
  }
}

/** The browser's channel, for the container (`AppPlatform.incomingLinksChannel`). */
export function webIncomingLinksChannel(pageUrl: URL, clearLaunchLink?: () => void): WebIncomingLinksChannel {
  const factory: BroadcastChannelFactory | undefined =
    typeof globalThis.BroadcastChannel === "function" ? (name) => new globalThis.BroadcastChannel(name) : undefined;
  return new WebIncomingLinksChannel({ pageUrl, broadcastChannel: factory, clearLaunchLink });
}
