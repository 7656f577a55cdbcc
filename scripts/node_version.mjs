// Which Node lines run Cobaltleaf: 20 from 20.19 (the oldest, past its end of life, kept while CI
// proves it) and every line from 22.12. The same range as `engines` in package.json; written in
// plain JavaScript so that an old Node can still read it and say what is wrong.

export const supportedNodeRange = "^20.19.0 || >=22.12.0";

/** Whether `version` ("20.19.0", "v26.1.0") is one of the supported lines. */
export function isSupportedNode(version) {
  const [major, minor] = String(version).replace(/^v/, "").split(".").map(Number);
  if (major === 20) return minor >= 19;
  if (major === 22) return minor >= 12;
  return major > 22;
}

/** The line to print when the running Node is too old; undefined when it is fine. */
export function nodeVersionProblem(version) {
  if (isSupportedNode(version)) return undefined;
  return `Cobaltleaf needs Node 20.19 or newer (22.12 or newer on line 22; the current LTS is best), but this is Node ${String(version).replace(/^v/, "")}. Install a newer Node from https://nodejs.org and run the command again.`;
}
