/*
 * Tries versions on both sides of the limits, such as 22.11.0 and 22.12.0, and ties the check, its
 * message and the range in package.json together, since the check compares numbers and does not
 * read the range string.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { isSupportedNode, nodeVersionProblem, supportedNodeRange } from "./node_version.mjs";

describe("the supported Node lines", () => {
  it.each([
    ["18.20.4", false],
    ["20.18.3", false],
    ["v20.19.0", true],
    ["20.20.2", true],
    ["21.7.3", false],
    ["22.11.0", false],
    ["22.12.0", true],
    ["24.0.0", true],
    ["26.15.1", true],
  ])("Node %s: %s", (version, supported) => {
    expect(isSupportedNode(version)).toBe(supported);
    expect(nodeVersionProblem(version) === undefined).toBe(supported);
  });

  it("names the Node in use when it is too old, and matches the engines of package.json", () => {
    expect(nodeVersionProblem("v18.20.4")).toContain("this is Node 18.20.4");
    // Resolved from this file, so the working directory does not matter.
    const manifest = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
    expect(manifest.engines.node).toBe(supportedNodeRange);
  });
});
