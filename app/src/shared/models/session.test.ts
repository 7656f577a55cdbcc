/*
 * Checks that a session survives being written to JSON and read back, and that reading fills in or
 * rejects fields by fixed rules. The cases share one server session and vary it by spreading its
 * JSON and dropping or overriding keys. Sharing is harmless because withTokens, withLoginSecret
 * and copyWith each build a new session. Table rows and generated JSON cover the inputs the reader
 * must refuse with a TypeError.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AppSession, AppSessionMode, readAppSession } from "./session.ts";

/**
 * Bytes run from 255 down to 224, all different, so a reordered or clipped key would fail the
 * comparisons.
 */
const key = new Uint8Array(32).map((_, i) => 255 - i);
/**
 * emailVerified is false because the default is true; a flag lost in the round trip would
 * otherwise go unnoticed.
 */
const server = new AppSession({
  email: "ada@example.com",
  accessToken: "at",
  refreshToken: "rt",
  defaultTenant: "tenant-1",
  masterKey: key,
  userId: "u1",
  publicEncryptionKey: "pub",
  privateEncryptionKey: "priv",
  emailVerified: false,
  mode: AppSessionMode.server,
});

describe("AppSession", () => {
  it("writes an offline vault with empty account fields, verified, mode offline", () => {
    const json = AppSession.offline(key).toJson();
    expect(json).toEqual({
      email: "",
      accessToken: "",
      refreshToken: "",
      defaultTenant: "",
      masterKey: [...key],
      userId: "",
      publicEncryptionKey: "",
      privateEncryptionKey: "",
      emailVerified: true,
      mode: "offline",
      signInForm: "loginSecret",
    });
    // toEqual ignores key order in objects, so the key lists are compared as arrays to pin the
    // order too.
    expect(Object.keys(json)).toEqual(Object.keys(server.toJson()));
  });

  it("reads back what it writes", () => {
    expect(readAppSession(JSON.parse(JSON.stringify(server.toJson())))).toEqual(server);
  });

  it("reads a stored object without mode as a server session, without emailVerified as verified", () => {
    const { mode: _m, emailVerified: _e, userId: _u, ...rest } = server.toJson();
    const read = readAppSession(rest);
    expect([read.mode, read.emailVerified, read.userId]).toEqual([AppSessionMode.server, true, ""]);
    expect(readAppSession({ ...rest, mode: "weird" }).mode).toBe(AppSessionMode.server);
  });

  // A missing or unknown mark reads as typedPassword, although the constructor defaults to
  // loginSecret. The match is case-sensitive, hence the "LoginSecret" row.
  it.each([
    [undefined, "typedPassword", true],
    ["typedPassword", "typedPassword", true],
    ["loginSecret", "loginSecret", false],
    ["LoginSecret", "typedPassword", true],
  ])("reads signInForm %j as %s (offers the move-over: %s)", (stored, form, offers) => {
    const { signInForm: _f, ...rest } = server.toJson();
    const read = readAppSession(stored === undefined ? rest : { ...rest, signInForm: stored });
    expect([read.signInForm, read.signedInWithTypedPassword]).toEqual([form, offers]);
    // Every other change keeps the mark; only the move-over sets it.
    expect([read.copyWith({ emailVerified: true }).signInForm, read.withTokens("a", "b").signInForm]).toEqual([
      form,
      form,
    ]);
    expect(read.withLoginSecret().signedInWithTypedPassword).toBe(false);
    // With no mark the form is typedPassword, yet offline mode alone turns the offer off.
    expect(readAppSession({ ...rest, mode: "offline" }).signedInWithTypedPassword).toBe(false);
  });

  it("copyWith changes only the key pair, user id and verification", () => {
    const changed = server.copyWith({
      userId: "u2",
      publicEncryptionKey: "p2",
      privateEncryptionKey: "k2",
      emailVerified: true,
    });
    expect(changed.toJson()).toEqual({
      ...server.toJson(),
      userId: "u2",
      publicEncryptionKey: "p2",
      privateEncryptionKey: "k2",
      emailVerified: true,
    });
    expect(server.copyWith().toJson()).toEqual(server.toJson());
  });

  // Stored unchecked in a Uint8Array, 256 would wrap to 0 and 1.5 would become 1, silently
  // changing the key.
  it.each([
    ["email missing", { email: undefined }],
    ["accessToken as a number", { accessToken: 1 }],
    ["masterKey as text", { masterKey: "AAAA" }],
    ["masterKey with a byte above 255", { masterKey: [256] }],
    ["masterKey with a fraction", { masterKey: [1.5] }],
    ["userId as a number", { userId: 3 }],
    ["emailVerified as text", { emailVerified: "yes" }],
  ])("rejects %s with a type error", (_, change) => {
    expect(() => readAppSession({ ...server.toJson(), ...change })).toThrow(TypeError);
  });

  it("never throws anything but a type error on arbitrary JSON", () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.record({ email: fc.jsonValue(), masterKey: fc.jsonValue() })), (json) => {
        try {
          readAppSession(json);
        } catch (e) {
          // Reading without an error also passes; a different error fails here and fast-check then
          // shrinks the input.
          expect(e).toBeInstanceOf(TypeError);
        }
      }),
    );
  });
});
