// Atoms owned by a session: each holds its value together with the key of the session that wrote
// it, and reads as its initial value under any other key. So a new session (another account, the
// same one after a sign-out, an offline vault) starts from the initial values without anyone having
// to remember to clear them.

import { type Atom, atom, type SetStateAction, type WritableAtom } from "jotai/vanilla";

/** The container plugs in the atom naming the current session (see providers.ts). */
export const sessionKeySourceAtom = atom<Atom<string> | undefined>(undefined);
sessionKeySourceAtom.debugLabel = "sessionKeySourceAtom";

/** The current session's key; "none" outside a container. */
export const sessionKeyAtom = atom((get) => {
  const source = get(sessionKeySourceAtom);
  return source === undefined ? "none" : get(source);
});
sessionKeyAtom.debugLabel = "sessionKeyAtom";

export type SessionAtom<Value> = WritableAtom<Value, [SetStateAction<Value>], void>;

/** An atom that reads `initial` again whenever the session ends or changes. */
export function sessionAtom<Value>(initial: Value): SessionAtom<Value> {
  const held = atom<{ readonly key: string; readonly value: Value } | undefined>(undefined);
  const current = (key: string, entry: { readonly key: string; readonly value: Value } | undefined): Value =>
    entry !== undefined && entry.key === key ? entry.value : initial;
  return atom(
    (get) => current(get(sessionKeyAtom), get(held)),
    (get, set, update: SetStateAction<Value>) => {
      const key = get(sessionKeyAtom);
      const previous = current(key, get(held));
      const value = typeof update === "function" ? (update as (previous: Value) => Value)(previous) : update;
      set(held, { key, value });
    },
  );
}
