// Labels: the add-label dialog offers the labels the user already has (typing filters them and
// makes a new one), and each chip's remove button names its label.

import { expect, test } from "@playwright/test";
import { signInWithNotes } from "../pages/seeded_workspace.ts";
import { seriousViolations } from "../support/axe.ts";

// Both tests sign in to an account seeded with labelled notes and work at desktop width. The first
// adds labels to one open note in three ways: by clicking a filtered choice, by typing the name of
// an existing label and by typing a new one. The second renames a label and then deletes another
// through the filter chips, and checks the notes in the active and archived views. The steps build
// on each other, so the expected label rows grow as the test goes on.
test("the add-label dialog picks, filters and creates labels", async ({ page, baseURL }) => {
  await page.setViewportSize({ width: 1280, height: 844 });
  const notes = await signInWithNotes(page, baseURL!, "labels-pick", [
    { title: "Flights", body: "x", labels: ["Travel", "Trip ideas"] },
    { title: "Roses", body: "x", labels: ["Home"] },
    { title: "Packing", body: "x", labels: ["Travel"] },
  ]);
  await notes.card("Packing").getByRole("button", { name: "Packing" }).click();
  const row = page.getByTestId("label-row");
  await expect(row.getByRole("button", { name: "Remove label Travel" })).toBeVisible();

  await page.getByTestId("add-label").click();
  const dialog = page.getByTestId("add-label-dialog");
  const choices = dialog.getByTestId("label-choice");
  // The note's own label is not offered again.
  await expect(choices).toHaveText(["Home", "Trip ideas"]);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath("add-label.png") });
  // Capitals still find "Trip ideas", so the filter ignores case; "Home" does not contain the
  // letters and drops out.
  await page.keyboard.type("TRI");
  await expect(choices).toHaveText(["Trip ideas"]);
  await choices.first().click();
  await expect(dialog).toHaveCount(0);
  // The button that adds a label is itself the last item of the list, so the expected rows end
  // with it.
  await expect(row.getByRole("listitem")).toHaveText(["Travel", "Trip ideas", "Add label"]);
  // The next steps rely on this focus: Enter opens the dialog again without a click.
  await expect(page.getByTestId("add-label")).toBeFocused();

  await page.keyboard.press("Enter");
  // Typed in lower case, yet the row shows "Home": the existing label is used and no second one in
  // another spelling is made.
  await page.keyboard.type("home");
  await page.keyboard.press("Enter");
  await expect(row.getByRole("listitem")).toHaveText(["Travel", "Trip ideas", "Home", "Add label"]);
  await page.keyboard.press("Enter");
  await page.keyboard.type("Garden");
  // Nothing matches, so Enter can no longer pick a choice and creates the label.
  await expect(choices).toHaveCount(0);
  await page.keyboard.press("Enter");
  await expect(row.getByRole("listitem")).toHaveText(["Travel", "Trip ideas", "Home", "Garden", "Add label"]);
});

test("a label is renamed and deleted everywhere from its filter chip", async ({ page, baseURL }) => {
  await page.setViewportSize({ width: 1280, height: 844 });
  const notes = await signInWithNotes(page, baseURL!, "labels-edit", [
    { title: "Flights", body: "x", labels: ["Travel", "Home"] },
    { title: "Old trip", body: "x", labels: ["Travel"], state: "archived" },
    { title: "Roses", body: "x", labels: ["Home"] },
  ]);
  const chips = page.getByTestId("note-filter-chips");
  await notes.chooseFilter("Travel");
  // "Old trip" also carries Travel but is archived, so the filter leaves it out here. It is there
  // to show later that the rename reaches notes outside the current view.
  await notes.expectCards(["Flights"]);
  await page.getByTestId("note-filter-edit-label").click();
  const dialog = page.getByTestId("label-edit-dialog");
  await expect(dialog).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath("label-edit.png") });
  await dialog.getByTestId("label-edit-name").fill("Journeys");
  await dialog.getByTestId("label-edit-save").click();
  // The filter stays pressed under the new name. Names are matched exactly because Playwright
  // otherwise accepts any name that contains the text.
  await expect(chips.getByRole("button", { name: "Journeys", exact: true })).toHaveAttribute("aria-pressed", "true");
  await expect(chips.getByRole("button", { name: "Travel", exact: true })).toHaveCount(0);
  await notes.expectCards(["Flights"]);
  await page.screenshot({ path: test.info().outputPath("label-chips.png") });
  await notes.chooseBucket("archived");
  await expect(notes.card("Old trip")).toContainText("Journeys");

  await notes.chooseBucket("active");
  await notes.chooseFilter("Home");
  await page.getByTestId("note-filter-edit-label").click();
  await page.getByTestId("label-edit-delete").click();
  await expect(chips.getByRole("button", { name: "Home", exact: true })).toHaveCount(0);
  // The deleted label was the chosen filter, so the view falls back to all notes. Both active
  // notes are still there; they lost the label, not their place.
  await expect(page.getByTestId("note-filter-all")).toHaveAttribute("aria-pressed", "true");
  await notes.expectCards(["Flights", "Roses"]);
  await expect(notes.card("Flights")).not.toContainText("Home");
});
