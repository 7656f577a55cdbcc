// Invitation links entering the app: the launch link on request, later links as a stream. Every
// link that is not a well-formed invitation is dropped without a word.

import {
  type IncomingLinksChannel,
  MissingPlatformHandlerError,
  PlatformChannelError,
  type PlatformMethodCall,
} from "../platform/incoming_links_channel.ts";

export interface Subscription {
  cancel(): void;
}

/** Events go to every listener present when they are added, each on a later microtask. */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<(event: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: (event: T) => void): Subscription {
    const wrapped = (event: T) => listener(event);
    if (!this._closed) this._listeners.add(wrapped);
    return { cancel: () => this._listeners.delete(wrapped) };
  }

  add(event: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      queueMicrotask(() => {
        if (this._listeners.has(listener)) listener(event);
      });
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

export class IncomingLinks {
  readonly stream = new BroadcastStream<URL>();

  constructor(private readonly _channel: IncomingLinksChannel | undefined) {
    _channel?.setMethodCallHandler((call) => this._handleNativeCall(call));
  }

  /** The link the app was launched with; absent when none, or when the platform cannot say. */
  async initialUri(): Promise<URL | undefined> {
    if (this._channel === undefined) return undefined;
    let answer: unknown;
    try {
      answer = await this._channel.invokeMethod("getInitialLink");
    } catch (error) {
      if (error instanceof PlatformChannelError || error instanceof MissingPlatformHandlerError) return undefined;
      throw error;
    }
    return IncomingLinks._parse(answer);
  }

  /**
   * Offers the launch link to a copy of the app already open on this device (another browser
   * tab); true when that copy took it. Platforms without such a copy answer false.
   */
  async handOver(uri: URL): Promise<boolean> {
    if (this._channel === undefined) return false;
    try {
      return (await this._channel.invokeMethod("handOverLink", uri.href)) === true;
    } catch {
      return false;
    }
  }

  dispose(): void {
    this._channel?.setMethodCallHandler(undefined);
    this.stream.close();
  }

  async _handleNativeCall(call: PlatformMethodCall): Promise<unknown> {
    if (call.method !== "link" || this.stream.isClosed) return undefined;
    const uri = IncomingLinks._parse(call.arguments);
    if (uri !== undefined) this.stream.add(uri);
    return undefined;
  }

  /** A link text as a URL; blank, non-text or unparsable input gives absent. */
  static _parse(text: unknown): URL | undefined {
    if (typeof text !== "string" || text.trim() === "") return undefined;
    try {
      return new URL(text.trim());
    } catch {
      return undefined;
    }
  }
}

const UUID_1_TO_5 = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The invitation id of a "cobaltleaf://invite?invitation=<uuid>" link, in lower case; else absent. */
export function invitationIdFromUri(uri: URL): string | undefined {
  // URL keeps the host of a custom scheme as written; the comparison is case-blind like the scheme's.
  if (uri.protocol !== "cobaltleaf:" || uri.hostname.toLowerCase() !== "invite") return undefined;
  const id = uri.searchParams.get("invitation")?.trim();
  if (id === undefined || id === "" || !UUID_1_TO_5.test(id)) return undefined;
  return id.toLowerCase();
}
