// A realistic set of notes for screenshots and overview tests: colours, labels, checklists, pins,
// reminders, a shared note, and notes in the archive and the trash.

import type { SeedNote } from "./seed_notes.ts";

/**
 * The order counts: seedAccount dates each note one hour before the previous one, so "Weekend in
 * Lisbon" is the newest. Seven notes stay active, two are archived and one is trashed; a note
 * without `state` is active, and one without `color` gets the seeder's default. Checklist pairs
 * are text and done, so "Groceries" has seven tasks with two ticked. Reminder hours count from the
 * moment of seeding, not from this call. Without `shareWith` the "Quarterly review" note stays
 * private and no invitation goes out; with it, that account must be registered before seeding.
 * Tests find notes by title, so renaming one breaks them.
 */
export function sampleNotes(shareWith?: string): SeedNote[] {
  return [
    {
      title: "Weekend in Lisbon",
      body: "## Plan\nFlight **TP 1337** lands 09:40\nTram 28 to _Alfama_, then lunch at the market\nSee [the list](https://example.org/lisbon)",
      labels: ["Travel", "Family"],
      pinned: true,
      color: 0xfffff1d8,
    },
    {
      title: "Groceries",
      checklist: [
        ["Oat milk", true],
        ["Sourdough bread", false],
        ["Tomatoes", false],
        ["Basil", true],
        ["Parmesan", false],
        ["Olive oil", false],
        ["Lemons", false],
      ],
      labels: ["Home"],
      color: 0xffffe5db,
    },
    {
      title: "Quarterly review",
      body: "Wins: shipped sync, fewer crashes\nRisks: onboarding drop-off\n> Ask Dana about the hiring plan",
      labels: ["Work", "Q3", "Planning", "Team", "Review"],
      color: 0xffeee6fa,
      sharedWith: shareWith,
    },
    {
      title: "Call the dentist",
      body: "Reschedule the check-up, ask about the invoice.",
      reminderInHours: 2,
      color: 0xfff8e3eb,
    },
    {
      title: "Book ideas",
      body: "The Overstory\nPiranesi\nKlara and the Sun\nThe Dispossessed",
      labels: ["Reading"],
      color: 0xfff3e4f2,
    },
    {
      title: "Packing list",
      checklist: [
        ["Passport", true],
        ["Charger", false],
        ["Sunscreen", false],
      ],
      labels: ["Travel"],
      pinned: true,
    },
    {
      title: "Snippets",
      body: "```\nnpm run bench\n```\nRun `git merge main` before pushing",
      labels: ["Work"],
    },
    { title: "Renew car insurance", body: "Compare two offers first.", reminderInHours: 30, state: "archived" },
    { title: "Old recipes", body: "Grandma's apple cake, lentil soup.", state: "archived", labels: ["Home"] },
    { title: "Draft letter", body: "Dear neighbours, about the garden…", state: "trashed" },
  ];
}
