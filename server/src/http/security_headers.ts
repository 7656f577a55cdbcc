// Headers that keep the app from being framed, sniffed, or made to run anything but its own
// scripts, and keep invitation ids out of referrers. Styles may be inline: the UI libraries inject
// <style> elements at run time, and a nonce would need a fresh index.html per load, which the
// service worker's cached copy cannot give. Scripts stay strictly 'self' (WebAssembly for Argon2).
// connect-src is open to any http(s) origin because the sign-in screen lets a person use another
// sync server; a page served over HTTPS can still only reach HTTPS ones.
import type { FastifyInstance } from "fastify";

export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self' https: http:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "object-src 'none'",
  "base-uri 'none'",
].join("; ");

/** The API answers JSON only: nothing in it may load or run anything, or be framed. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'";

export const PERMISSIONS_POLICY =
  "camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), bluetooth=(), hid=(), midi=(), display-capture=(), browsing-topics=()";

const HSTS = "max-age=31536000";

export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    reply.headers({
      "content-security-policy": request.url.startsWith("/api/") ? API_CSP : APP_CSP,
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "referrer-policy": "no-referrer",
      "permissions-policy": PERMISSIONS_POLICY,
      "cross-origin-opener-policy": "same-origin",
    });
    // Only over HTTPS (as the trusted proxy reports it): over plain HTTP the header means nothing
    // and would only lock out a host that has no certificate yet.
    if (request.protocol === "https") reply.header("strict-transport-security", HSTS);
  });
}
