// Whether the page itself comes from a Cobaltleaf sync server, so the sign-in form can offer the
// page's own origin as the server address. A sync server answers its health check with JSON
// {"status":"ok"}; a static host answers with a page or a 404.

import { isJsonObject } from "../../../shared/api/json_read.ts";
import { normalizeSyncServerUrl } from "../../../shared/app/sync_server_settings.ts";

export type ProbeFetch = (input: URL, init: RequestInit) => Promise<Response>;

/** The origin as a server URL when a sync server answers there, else undefined. Never throws. */
export async function hostingServerUrl(
  origin: string,
  fetchFn: ProbeFetch = (input, init) => fetch(input, init),
  timeoutMs = 4000,
): Promise<string | undefined> {
  let base: string;
  try {
    base = normalizeSyncServerUrl(origin);
  } catch {
    return undefined;
  }
  if (base === "") return undefined;
  try {
    const response = await fetchFn(new URL(`${base}/api/v1/health`), {
      method: "GET",
      headers: { Accept: "application/json" },
      credentials: "omit",
      cache: "no-store",
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (response.status !== 200) return undefined;
    if (!(response.headers.get("content-type") ?? "").includes("application/json")) return undefined;
    const body: unknown = await response.json();
    return isJsonObject(body) && body.status === "ok" ? base : undefined;
  } catch {
    return undefined;
  }
}
