// The platform channel through which invitation links reach the app: the app asks for the launch
// link ("getInitialLink"), and the platform calls "link" for every link that arrives later. The
// browser's side is incoming_links_web.ts.

export const applicationId = "app.cobaltleaf";
export const incomingLinksChannelName = `${applicationId}/incoming_links`;

export interface PlatformMethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

export type PlatformMethodHandler = (call: PlatformMethodCall) => Promise<unknown>;

/** The platform answered a method call with an error. */
export class PlatformChannelError extends Error {
  override name = "PlatformChannelError";
}

/** Nothing on the platform side handles the channel. */
export class MissingPlatformHandlerError extends Error {
  override name = "MissingPlatformHandlerError";
}

export interface IncomingLinksChannel {
  readonly name: string;
  /**
   * Calls a method on the platform side: "getInitialLink" answers text or null; "handOverLink"
   * (the link text as argument) answers true when an already open copy of the app took the link.
   */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Installs the app's handler for calls from the platform, or removes it with undefined. */
  setMethodCallHandler(handler: PlatformMethodHandler | undefined): void;
}
