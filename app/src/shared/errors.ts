// The error kinds every layer throws. Screens name a failure by its class and, where one is given,
// its `kind`, in the user's language; the English message is for logs and for failures no kind
// describes. An error's text is `String(error)`, i.e. "Name: message"; the names are written out as
// literals because the production build renames classes.
// "range error" and "type error" are the built-in RangeError and TypeError.

/** Why an operation is not allowed in the current state. */
export type StateErrorKind = "notSignedIn" | "offlineVault" | "keysUnavailable" | "signInAgain" | "sessionEnded";

export const offlineSharingMessage = "Sharing is unavailable in an offline-only vault.";

/** An operation is not allowed in the current state (not signed in, offline vault, ...). */
export class StateError extends Error {
  override name = "StateError";
  // Not an own field, so two errors of the same message still compare equal.
  readonly #kind: StateErrorKind | undefined;

  constructor(message?: string, options?: ErrorOptions & { readonly kind?: StateErrorKind }) {
    super(message, options);
    this.#kind = options?.kind;
  }

  get kind(): StateErrorKind | undefined {
    return this.#kind;
  }
}

/** Data has the wrong shape or encoding. */
export class FormatError extends Error {
  override name = "FormatError";
}

/** A caller passed an argument outside what the operation accepts. */
export class ArgumentError extends Error {
  override name = "ArgumentError";
}

/** The platform or the data asks for something this build does not do. */
export class UnsupportedError extends Error {
  override name = "UnsupportedError";
}

/** AES-GCM refused the tag: a wrong key or tampered data. Name and message both say "authentication". */
export class AuthenticationError extends Error {
  override name = "AuthenticationError";

  constructor(message = "Message authentication failed (wrong key or tampered data).", options?: ErrorOptions) {
    super(message, options);
  }
}

/**
 * The server named password key settings this app refuses to derive from: cheaper than its
 * minimums ("weak") or an algorithm it does not know ("unknown"). Nothing was sent.
 */
export class KdfRefusedError extends Error {
  override name = "KdfRefusedError";

  constructor(
    readonly reason: "weak" | "unknown",
    message: string,
  ) {
    super(message);
  }
}

/** The text of an error as the screens see it. */
export function errorText(error: unknown): string {
  return String(error);
}
