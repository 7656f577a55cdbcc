// The one session the app holds: a signed-in account or an offline-only vault. It carries tokens
// and decrypted keys, so it is only ever stored through the encrypted cache.

export enum AppSessionMode {
  server = "server",
  offline = "offline",
}

/**
 * How the session's account was signed in to: with the login secret (every session this version
 * opens) or, for a session stored by an older version, with the password as typed. Only the latter
 * offers the move to a new password, so no server can bring a newer device to send its password.
 */
export type SignInForm = "loginSecret" | "typedPassword";

export interface AppSessionJson {
  email: string;
  accessToken: string;
  refreshToken: string;
  defaultTenant: string;
  masterKey: number[];
  userId: string;
  publicEncryptionKey: string;
  privateEncryptionKey: string;
  emailVerified: boolean;
  mode: string;
  signInForm: SignInForm;
}

export interface AppSessionFields {
  email: string;
  accessToken: string;
  refreshToken: string;
  defaultTenant: string;
  masterKey: Uint8Array;
  userId?: string;
  publicEncryptionKey?: string;
  privateEncryptionKey?: string;
  emailVerified?: boolean;
  mode?: AppSessionMode;
  /** "loginSecret" unless given. */
  signInForm?: SignInForm;
}

export class AppSession {
  readonly email: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly defaultTenant: string;
  readonly masterKey: Uint8Array;
  readonly userId: string;
  readonly publicEncryptionKey: string;
  readonly privateEncryptionKey: string;
  readonly emailVerified: boolean;
  readonly mode: AppSessionMode;
  readonly signInForm: SignInForm;

  constructor(fields: AppSessionFields) {
    this.email = fields.email;
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.defaultTenant = fields.defaultTenant;
    this.masterKey = fields.masterKey;
    this.userId = fields.userId ?? "";
    this.publicEncryptionKey = fields.publicEncryptionKey ?? "";
    this.privateEncryptionKey = fields.privateEncryptionKey ?? "";
    this.emailVerified = fields.emailVerified ?? true;
    this.mode = fields.mode ?? AppSessionMode.server;
    this.signInForm = fields.signInForm ?? "loginSecret";
  }

  /** An offline-only vault around a freshly drawn master key. */
  static offline(masterKey: Uint8Array): AppSession {
    return new AppSession({
      email: "",
      accessToken: "",
      refreshToken: "",
      defaultTenant: "",
      masterKey,
      emailVerified: true,
      mode: AppSessionMode.offline,
    });
  }

  get isOffline(): boolean {
    return this.mode === AppSessionMode.offline;
  }

  /** A server session stored by an older version, whose account may still sign in with the typed password. */
  get signedInWithTypedPassword(): boolean {
    return this.mode === AppSessionMode.server && this.signInForm === "typedPassword";
  }

  /** The same session, now marked as one of an account that signs in with its login secret. */
  withLoginSecret(): AppSession {
    return new AppSession({ ...this._fields(), signInForm: "loginSecret" });
  }

  /** Both halves of the X25519 key pair are known (needed for sharing). */
  get hasKeyPair(): boolean {
    return this.publicEncryptionKey !== "" && this.privateEncryptionKey !== "";
  }

  /** Only the key pair, the user id and the verification flag may change during a session. */
  copyWith(
    changes: {
      userId?: string;
      publicEncryptionKey?: string;
      privateEncryptionKey?: string;
      emailVerified?: boolean;
    } = {},
  ): AppSession {
    return new AppSession({
      email: this.email,
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      defaultTenant: this.defaultTenant,
      masterKey: this.masterKey,
      userId: changes.userId ?? this.userId,
      publicEncryptionKey: changes.publicEncryptionKey ?? this.publicEncryptionKey,
      privateEncryptionKey: changes.privateEncryptionKey ?? this.privateEncryptionKey,
      emailVerified: changes.emailVerified ?? this.emailVerified,
      mode: this.mode,
      signInForm: this.signInForm,
    });
  }

  /** The same session with the tokens a refresh traded for the old ones. */
  withTokens(accessToken: string, refreshToken: string): AppSession {
    return new AppSession({ ...this._fields(), accessToken, refreshToken });
  }

  private _fields() {
    return {
      email: this.email,
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      defaultTenant: this.defaultTenant,
      masterKey: this.masterKey,
      userId: this.userId,
      publicEncryptionKey: this.publicEncryptionKey,
      privateEncryptionKey: this.privateEncryptionKey,
      emailVerified: this.emailVerified,
      mode: this.mode,
      signInForm: this.signInForm,
    };
  }

  toJson(): AppSessionJson {
    return {
      email: this.email,
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      defaultTenant: this.defaultTenant,
      masterKey: [...this.masterKey],
      userId: this.userId,
      publicEncryptionKey: this.publicEncryptionKey,
      privateEncryptionKey: this.privateEncryptionKey,
      emailVerified: this.emailVerified,
      mode: this.mode,
      signInForm: this.signInForm,
    };
  }
}

/**
 * Rebuilds a session from its stored object. A required key that is missing or of the wrong type
 * throws a TypeError, and the cache then sets the stored value aside.
 */
export function readAppSession(json: unknown): AppSession {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new TypeError("A stored session must be a JSON object.");
  }
  const o = json as Record<string, unknown>;
  return new AppSession({
    email: requiredString(o, "email"),
    accessToken: requiredString(o, "accessToken"),
    refreshToken: requiredString(o, "refreshToken"),
    defaultTenant: requiredString(o, "defaultTenant"),
    masterKey: readMasterKey(o.masterKey),
    userId: optionalString(o, "userId") ?? "",
    publicEncryptionKey: optionalString(o, "publicEncryptionKey") ?? "",
    privateEncryptionKey: optionalString(o, "privateEncryptionKey") ?? "",
    emailVerified: optionalBool(o, "emailVerified") ?? true,
    mode: o.mode === "offline" ? AppSessionMode.offline : AppSessionMode.server,
    // Sessions stored before the login secret carry no mark.
    signInForm: o.signInForm === "loginSecret" ? "loginSecret" : "typedPassword",
  });
}

/** The stored "masterKey" array as bytes; every element must be an integer from 0 to 255. */
export function readMasterKey(value: unknown): Uint8Array {
  if (!Array.isArray(value)) throw new TypeError('Session "masterKey" must be an array.');
  const bytes = new Uint8Array(value.length);
  value.forEach((element, i) => {
    if (typeof element !== "number" || !Number.isInteger(element) || element < 0 || element > 255) {
      throw new TypeError('Session "masterKey" must hold integers from 0 to 255.');
    }
    bytes[i] = element;
  });
  return bytes;
}

function requiredString(o: Record<string, unknown>, key: string): string {
  const value = o[key];
  if (typeof value !== "string") throw new TypeError(`Session "${key}" must be a string.`);
  return value;
}

function optionalString(o: Record<string, unknown>, key: string): string | undefined {
  const value = o[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`Session "${key}" must be a string.`);
  return value;
}

function optionalBool(o: Record<string, unknown>, key: string): boolean | undefined {
  const value = o[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw new TypeError(`Session "${key}" must be a boolean.`);
  return value;
}
