// What the add-label dialog offers for the text typed so far: the user's existing labels that the
// note does not carry yet and that contain the text (case aside), and whether Add makes a new one.

export interface LabelChoices {
  readonly matches: readonly string[];
  /** The typed text names an existing label (case aside): adding it picks that one's spelling. */
  readonly existing: string | undefined;
  readonly canCreate: boolean;
}

export function labelChoices(all: readonly string[], onNote: readonly string[], typed: string): LabelChoices {
  const key = typed.trim().toLowerCase();
  const carried = new Set(onNote.map((label) => label.toLowerCase()));
  const open = all.filter((label) => !carried.has(label.toLowerCase()));
  const matches = key === "" ? open : open.filter((label) => label.toLowerCase().includes(key));
  const existing = all.find((label) => label.toLowerCase() === key);
  return { matches, existing, canCreate: key !== "" && existing === undefined && !carried.has(key) };
}
