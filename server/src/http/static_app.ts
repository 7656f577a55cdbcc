// Serves the built web app: hashed files under /assets/ are cached for good; index.html, the service
// worker and every other file are revalidated on each load, so a new build reaches people at once.
import { existsSync } from "node:fs";
import { join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const LONG_CACHE = "public, max-age=31536000, immutable";

export const NOT_BUILT_MESSAGE =
  "Cobaltleaf sync server. The web app is not built (no app/dist), so this server answers only the API under /api/v1/. " +
  "Run npm start in the repository to build and serve the app.";

export function hasBuiltApp(dist: string | null): dist is string {
  return dist !== null && existsSync(join(dist, "index.html"));
}

export async function registerStaticApp(app: FastifyInstance, dist: string | null): Promise<void> {
  if (!hasBuiltApp(dist)) {
    app.get("/", async (_request, reply) => reply.type("text/plain; charset=utf-8").send(NOT_BUILT_MESSAGE));
    return;
  }
  await app.register(fastifyStatic, {
    root: dist,
    prefix: "/",
    wildcard: true,
    cacheControl: false,
    dotfiles: "ignore",
    setHeaders(reply, path) {
      const inAssets = relative(dist, path).split(sep)[0] === "assets";
      reply.header("cache-control", inAssets ? LONG_CACHE : "no-cache");
    },
  });
}

/** The app's own paths (no file extension, outside /api/ and /assets/) get index.html. */
export function sendIndexFallback(dist: string | null, request: FastifyRequest, reply: FastifyReply): boolean {
  if (!hasBuiltApp(dist) || (request.method !== "GET" && request.method !== "HEAD")) return false;
  const path = (request.url.split("?")[0] ?? "/").replace(/\/+$/, "");
  const last = path.slice(path.lastIndexOf("/") + 1);
  if (path.startsWith("/assets/") || last.includes(".")) return false;
  reply.header("cache-control", "no-cache");
  void reply.sendFile("index.html");
  return true;
}
