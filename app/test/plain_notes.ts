// Notes for the tests of the sync's list arithmetic: times in whole seconds, a note with the fields
// a test names and the rest at their plainest.
import { PlainNote } from "../src/shared/models/note.ts";
import { Timestamp } from "../src/shared/models/timestamp.ts";

export const at = (seconds: number) => Timestamp.fromMicros(seconds * 1_000_000, true);

export type Fields = Partial<ConstructorParameters<typeof PlainNote>[0]>;

export function note(localId: string, fields: Fields = {}): PlainNote {
  return new PlainNote({ localId, updatedAt: at(100), sortOrder: 0, ...fields });
}
