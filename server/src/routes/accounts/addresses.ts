// E-mail addresses of accounts: how they are compared, the strict form of new ones, and finding a person.
import type { UsersTable } from "../../db/schema.ts";
import type { Services } from "../../http/context.ts";
import { HttpError } from "../../http/errors.ts";
import { isUuid } from "../../http/schemas.ts";

const invalidEmail = () => new HttpError(400, "invalid_email", "email: Enter a valid email address.", {}, "email");

/** Addresses are compared trimmed and in lower case. Accounts made before the strict form still pass. */
export function normalizeEmail(value: string): string {
  const address = value.trim().toLowerCase();
  if (address.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(address)) throw invalidEmail();
  return address;
}

// A plain address: dot-separated words of letters, digits and _ + ' - before the "@", a host name
// after it. Nothing a mail library would read as a display name, a second recipient, a group, a
// comment, a quoted part, a route or a header break (<>, comma, semicolon, colon, quotes,
// brackets, blanks, %, !, CR, LF) can pass.
const LOCAL_PART = /^[a-z0-9_+'-]+(\.[a-z0-9_+'-]+)*$/;
const HOST_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/** Whether `address` (trimmed, in lower case) has the strict form of new accounts. */
export function isPlainAddress(address: string): boolean {
  const at = address.lastIndexOf("@");
  if (address.length > 254 || at < 1) return false;
  const local = address.slice(0, at);
  const labels = address.slice(at + 1).split(".");
  const top = labels.at(-1) ?? "";
  if (local.length > 64 || !LOCAL_PART.test(local)) return false;
  return labels.length >= 2 && labels.every((label) => HOST_LABEL.test(label)) && !/^\d+$/.test(top);
}

/** The address of a new account, in the strict form; refuses anything else with 400. */
export function registrationEmail(value: string): string {
  const address = value.trim().toLowerCase();
  if (!isPlainAddress(address)) throw invalidEmail();
  return address;
}

/** A user named by e-mail address or by user id, as people type them into the share sheet. */
export async function findRecipient(services: Services, typed: string): Promise<UsersTable | undefined> {
  const value = typed.trim();
  if (value === "" || value.includes("\u0000")) return undefined;
  const query = services.db.selectFrom("users").selectAll();
  if (isUuid(value)) {
    return query.where("id", "=", value.toLowerCase()).executeTakeFirst();
  }
  return query.where("email", "=", value.toLowerCase()).executeTakeFirst();
}
