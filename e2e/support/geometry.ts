// Where something stands on the screen, read only once it has come to rest: a box read while a
// row slides or a layout settles would point a gesture, or an assertion, at the wrong place.

import { expect, type Locator } from "@playwright/test";

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const same = (a: Box, b: Box) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** The box of `locator` once two reads in a row agree. */
export async function settledBox(locator: Locator): Promise<Box> {
  const read: { last: Box | null } = { last: null };
  await expect
    .poll(
      async () => {
        const box = await locator.boundingBox();
        const settled = box !== null && read.last !== null && same(box, read.last);
        read.last = box;
        return settled;
      },
      { intervals: [50, 100, 250] },
    )
    .toBe(true);
  if (read.last === null) throw new Error("not on screen");
  return read.last;
}

/** The middle of `locator`'s box once it has come to rest. */
export async function settledCentre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await settledBox(locator);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
