// Invitation links in the browser. The launch link comes from the page's address: the server's mail
// links are "/?invitation=<id>", and the "web+cobaltleaf:" protocol handler opens "/?link=<link>".
// Links for a tab that is already open arrive over a BroadcastChannel, as {method: "link", arguments}.
// A tab opened by a link first offers it to the tabs already open ("handOverLink"): the first one
// to answer takes it and reviews it, so the same account is not opened twice side by side.

import {
  type IncomingLinksChannel,
  incomingLinksChannelName,
  MissingPlatformHandlerError,
  type PlatformMethodHandler,
} from "./incoming_links_channel.ts";
import { systemTimers, type Timers } from "./timers.ts";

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
  /** This tab's name on the channel; a random one by default. */
  tabId?: string;
  timers?: Timers;
}

/** How long a tab waits for each answer of an open tab before it keeps the link itself. */
export const handOverAnswerMs = 400;

/** The messages of a hand-over, besides "link". */
type HandOverMessage =
  | { method: "linkOffer"; offer: string; from: string }
  | { method: "linkOfferAnswer"; offer: string; tab: string }
  | { method: "linkHandOver"; offer: string; tab: string; arguments: string }
  | { method: "linkTaken"; offer: string };

export class WebIncomingLinksChannel implements IncomingLinksChannel {
  readonly name = incomingLinksChannelName;
  private _channel: BroadcastChannelLike | undefined;
  private readonly _tabId: string;

  constructor(private readonly _options: WebIncomingLinksChannelOptions) {
    this._tabId = _options.tabId ?? globalThis.crypto.randomUUID();
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    if (method === "handOverLink") return typeof args === "string" ? this._handOver(args) : false;
    if (method !== "getInitialLink") throw new MissingPlatformHandlerError(`No platform method ${method}`);
    const link = launchLinkFromPageUrl(this._options.pageUrl);
    if (link !== null) this._options.clearLaunchLink?.();
    return link;
  }

  /** Offers `link` to the open tabs; true once one of them has taken it. */
  private async _handOver(link: string): Promise<boolean> {
    const open = this._options.broadcastChannel;
    if (open === undefined) return false;
    const timers = this._options.timers ?? systemTimers;
    const offer = globalThis.crypto.randomUUID();
    const channel = open(this.name);
    const next = (method: HandOverMessage["method"]) =>
      new Promise<HandOverMessage | undefined>((resolve) => {
        const timer = timers.setTimeout(() => resolve(undefined), handOverAnswerMs);
        channel.addEventListener("message", (event) => {
          const message = handOverMessage(event.data);
          if (message?.method !== method || message.offer !== offer) return;
          timers.clearTimeout(timer);
          resolve(message);
        });
      });
    try {
      const answered = next("linkOfferAnswer");
      channel.postMessage({ method: "linkOffer", offer, from: this._tabId } satisfies HandOverMessage);
      const answer = await answered;
      if (answer?.method !== "linkOfferAnswer") return false;
      // Only the first tab to answer gets the link, so it is reviewed once.
      const taken = next("linkTaken");
      channel.postMessage({
        method: "linkHandOver",
        offer,
        tab: answer.tab,
        arguments: link,
      } satisfies HandOverMessage);
      return (await taken) !== undefined;
    } finally {
      channel.close();
    }
  }

  setMethodCallHandler(handler: PlatformMethodHandler | undefined): void {
    this._channel?.close();
    this._channel = undefined;
    const open = this._options.broadcastChannel;
    if (handler === undefined || open === undefined) return;
    const channel = open(this.name);
    channel.addEventListener("message", (event) => {
      const offered = handOverMessage(event.data);
      if (offered !== undefined) {
        this._answerHandOver(channel, handler, offered);
        return;
      }
      const data = event.data;
      if (typeof data !== "object" || data === null) return;
      const { method, arguments: args } = data as Record<string, unknown>;
      if (typeof method !== "string") return;
      void handler({ method, arguments: args }).catch(() => {});
    });
    this._channel = channel;
  }

  /** An open tab answers every other tab's offer, and takes the link when it is the one chosen. */
  private _answerHandOver(channel: BroadcastChannelLike, handler: PlatformMethodHandler, message: HandOverMessage) {
    if (message.method === "linkOffer" && message.from !== this._tabId) {
      channel.postMessage({
        method: "linkOfferAnswer",
        offer: message.offer,
        tab: this._tabId,
      } satisfies HandOverMessage);
    } else if (message.method === "linkHandOver" && message.tab === this._tabId) {
      void handler({ method: "link", arguments: message.arguments }).catch(() => {});
      channel.postMessage({ method: "linkTaken", offer: message.offer } satisfies HandOverMessage);
    }
  }
}

function handOverMessage(data: unknown): HandOverMessage | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const m = data as Record<string, unknown>;
  if (typeof m.offer !== "string") return undefined;
  switch (m.method) {
    case "linkOffer":
      return typeof m.from === "string" ? { method: m.method, offer: m.offer, from: m.from } : undefined;
    case "linkOfferAnswer":
      return typeof m.tab === "string" ? { method: m.method, offer: m.offer, tab: m.tab } : undefined;
    case "linkHandOver":
      return typeof m.tab === "string" && typeof m.arguments === "string"
        ? { method: m.method, offer: m.offer, tab: m.tab, arguments: m.arguments }
        : undefined;
    case "linkTaken":
      return { method: m.method, offer: m.offer };
    default:
      return undefined;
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
