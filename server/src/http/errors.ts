// Every refused request answers JSON {"code", "detail"}: "code" is stable and for programs (the app
// picks its own text in the user's language by it), "detail" is an English sentence for people and
// may be reworded at any time.

/** Every code a refusal can carry, with what it means. A new refusal takes a code from here. */
export const ERROR_CODES = {
  // The request itself
  malformed_request: "The URL, headers or length of the request are invalid.",
  invalid_json: "The body is not valid JSON.",
  unsupported_media_type: "The body is not sent as application/json.",
  body_too_large: "The body is larger than the route accepts.",
  request_timeout: "The request took too long to arrive.",
  headers_too_large: "The request headers are too large.",
  nul_character: "A text holds a NUL character, which no database stores.",
  invalid_field: 'A field is missing or breaks its rule; "field" names it when one is to blame.',
  not_found: "No API route answers this path.",
  // Sign-in and tokens
  not_authenticated: "The request carries no access token.",
  invalid_token: "The access token is invalid or expired.",
  invalid_refresh_token: "The refresh token is invalid, expired or already used.",
  refresh_token_reused: "A replaced refresh token came again after its grace: the whole session has ended.",
  invalid_credentials: "The e-mail address or password is wrong.",
  account_disabled: "The server's operator has disabled the account.",
  rate_limited: "Too many attempts; Retry-After says when to try again.",
  // Accounts
  invalid_email: "The e-mail address is not valid.",
  password_too_short: "The (new) password is shorter than 8 characters.",
  current_password_incorrect: "The current password given is wrong.",
  one_credential: "The body carries both a password and a login secret, or neither.",
  login_secret_required: "The account signs in with its login secret; a typed password can no longer be set.",
  invalid_code: "The mailed recovery or verification code is wrong or expired.",
  invalid_recovery_key: "The recovery check does not match the account's recovery key.",
  user_not_found: "No account has this e-mail address or user ID.",
  mail_failed: "The e-mail could not be sent.",
  email_not_verified: "The caller's e-mail address is not confirmed yet; invitations need a confirmed sender.",
  // Notes, sync and sharing
  note_not_found: "The note does not exist or is not shared with the caller.",
  read_only: "The caller may only read this note.",
  version_conflict: "The note was changed elsewhere since the version the client knows.",
  idempotency_key_reused: "The operation's idempotency key was already used for another change.",
  storage_quota_exceeded: "The change would take the owner past their storage quota.",
  history_version_not_found: "The note's history keeps no such version (swept, or never made).",
  owner_storage_full: "A collaborator's change would take the note's owner into the room kept for their own notes.",
  cursor_expired: "The change cursor is unknown or too old; the client pulls the full list again.",
  invalid_page_token: "The page token does not belong to this list; the client asks for its first page again.",
  owner_only: "Only the note's owner may do this.",
  recipient_is_owner: "The recipient already owns the note.",
  access_not_found: "The access grant does not exist.",
  invitation_not_found: "The invitation does not exist or is not the caller's.",
  invitation_closed: "The invitation was already accepted, declined or revoked.",
  // The account record
  record_not_found: "The account has no record of this kind yet.",
  record_counter_conflict: "The account record was written elsewhere since the counter the client sent.",
  // The server
  server_busy: "The server is at its limit of requests in flight; Retry-After says when to try again.",
  client_busy:
    "The client's address has as many request bodies in flight as it may; Retry-After says when to try again.",
  server_restarting: "The server is stopping; Retry-After says when to try again (on it or another instance).",
  database_unavailable: "The database does not answer (readiness check).",
  internal_error: "The server failed; its log has the cause.",
} as const;

/**
 * The union of the keys above, so a misspelled code fails type checking, and removing a key breaks
 * the callers that still use it at compile time. The sentences stored beside the keys play no part
 * in the type and are not what a client receives; the detail is passed in separately.
 */
export type ErrorCode = keyof typeof ERROR_CODES;

/**
 * An error that carries its whole HTTP answer. Route code throws it, and the error handler in
 * app.ts recognises it with instanceof before its other checks, then sends the status, headers and
 * body as they stand. Such an error is therefore not logged as "request failed", even with a 5xx
 * status.
 */
export class HttpError extends Error {
  /**
   * Status and code are independent arguments, and nothing here checks that they match. Headers
   * come before the field, so a caller that names a field must pass headers too, if only {}.
   * Lifecycle.checkpoint uses them for its hint: 503 with "retry-after" set to "5".
   */
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    detail: string,
    readonly headers: Record<string, string> = {},
    /** The request field to blame, for "invalid_field". */
    readonly field?: string,
  ) {
    // The detail is kept as the error's message and not as a property of its own. It goes to the
    // client word for word, so it must not hold internal data.
    super(detail);
    // Without this, the name inherited from Error would be "Error", and logs could not tell the
    // two apart.
    this.name = "HttpError";
  }

  /**
   * Built anew on each read from the code, message and field. The status and headers are not part
   * of it; they travel outside the JSON.
   */
  get body(): RefusalBody {
    return refusalBody(this.code, this.message, this.field);
  }
}

/**
 * The JSON of a refusal, whether it comes from a thrown HttpError, from a handler in app.ts that
 * calls refusalBody directly, or is written straight to the socket.
 */
export interface RefusalBody {
  code: ErrorCode;
  detail: string;
  field?: string;
}

/**
 * Takes plain values so that refusals which never become an HttpError, such as schema validation
 * failures and unknown API paths, get the same shape.
 */
export function refusalBody(code: ErrorCode, detail: string, field?: string): RefusalBody {
  // The key is left out when there is no field to blame: ("not_found", "Not found.") gives just
  // code and detail. The test is for undefined, so an empty string would still be sent as a field.
  return field === undefined ? { code, detail } : { code, detail, field };
}

/**
 * These three helpers build the error without throwing it, so the caller has to throw the result.
 * They set neither headers nor field; a refusal that needs those uses invalidField or the
 * constructor.
 */
export const badRequest = (code: ErrorCode, detail: string) => new HttpError(400, code, detail);
export const notFound = (code: ErrorCode, detail: string) => new HttpError(404, code, detail);
export const forbidden = (code: ErrorCode, detail: string) => new HttpError(403, code, detail);

/** A field that breaks a rule the schema cannot state; the detail starts with the field's name. */
export const invalidField = (field: string, rule: string) =>
  new HttpError(400, "invalid_field", `${field}: ${rule}`, {}, field);

/** Texts sent from more than one place. */
export const Detail = {
  invalidCredentials: "Invalid credentials",
  currentPasswordIncorrect: "Current password is incorrect",
  invalidCode: "Invalid recovery code",
  invalidRegistrationCode: "Invalid or expired code. Register again for a new one.",
  invalidRecoveryKey: "Invalid recovery key",
  noUserFound: "No user found with this email address or user ID.",
  onlyOwnersInvite: "Only note owners can invite collaborators.",
  emailNotVerified: "Confirm your e-mail address before inviting anyone.",
  onlyOwnersManage: "Only note owners can manage access to this note.",
  noteNotFound: "Note not found.",
  invitationNotFound: "Invitation not found.",
  invitationClosed: "This invitation is no longer open.",
  notAuthenticated: "Authentication credentials were not provided.",
  badToken: "Invalid or expired token.",
  badRefreshToken: "Invalid or expired refresh token.",
  oneCredential: "Send either password or login_secret, not both.",
  movedToLoginSecret: "This account now signs in with a login secret: update the app to sign in.",
  mailFailed: "The e-mail could not be sent. Please try again later.",
  accountDisabled: "This account is disabled. Ask the operator of this server.",
} as const;
