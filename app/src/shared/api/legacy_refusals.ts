// Servers from before refusal codes answer a refusal with an English text alone. Those releases no
// longer change, so the words the app once looked for in their texts stand in for the code. Only
// for answers that carry no code; a current server's texts may be reworded freely.

/** What names a refusal apart from its text. */
export interface Refusal {
  readonly code?: string;
  readonly field?: string;
}

const legacyCodes: readonly (readonly [fragment: string, code: string])[] = [
  ["Invalid credentials", "invalid_credentials"],
  ["Invalid recovery code", "invalid_code"],
  ["Current password is incorrect", "current_password_incorrect"],
  ["No user found", "user_not_found"],
  ["Only note owners", "owner_only"],
];

/** The code and field an older server's text stands for; its field starts the text ("recipient_user: ..."). */
export function legacyRefusal(text: string): Refusal {
  const code = legacyCodes.find(([fragment]) => text.includes(fragment))?.[1];
  const field = /^([a-z_]+(?:\/[\w]+)*): /.exec(text)?.[1];
  return { ...(code === undefined ? {} : { code }), ...(field === undefined ? {} : { field }) };
}
