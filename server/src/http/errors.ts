// Every refused request answers JSON with a "detail" text that the app can show.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    detail: string,
    readonly headers: Record<string, string> = {},
    /** A stable snake_case name of the refusal, sent beside "detail" when given. */
    readonly code?: string,
  ) {
    super(detail);
    this.name = "HttpError";
  }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
export const notFound = (detail: string) => new HttpError(404, detail);
export const forbidden = (detail: string) => new HttpError(403, detail);
export const conflict = (detail: string) => new HttpError(409, detail);

/** Texts the app recognises by substring; keep them stable. */
export const Detail = {
  invalidCredentials: "Invalid credentials",
  currentPasswordIncorrect: "Current password is incorrect",
  invalidCode: "Invalid recovery code",
  invalidRecoveryKey: "Invalid recovery key",
  noUserFound: "No user found with this email address or user ID.",
  onlyOwnersInvite: "Only note owners can invite collaborators.",
  onlyOwnersManage: "Only note owners can manage access to this note.",
  noteNotFound: "Note not found.",
  invitationNotFound: "Invitation not found.",
  invitationClosed: "This invitation is no longer open.",
  notAuthenticated: "Authentication credentials were not provided.",
  badToken: "Invalid or expired token.",
  passwordTooShort: "password: Use at least 8 characters.",
  oneCredential: "Send either password or login_secret, not both.",
  movedToLoginSecret: "This account now signs in with a login secret: update the app to sign in.",
  newPasswordTooShort: "new_password: Use at least 8 characters.",
  mailFailed: "The e-mail could not be sent. Please try again later.",
} as const;
