// A proxy on the loopback between test devices and the real sync server that misbehaves on
// request: it refuses a request, passes it on and then loses the answer (the server acted, the
// device never hears of it), or holds the answer back until the test lets it go. With no server
// behind it (one that was stopped) every request fails as a refused connection would. It records
// every request as it arrived, and can hide routes, answering them as a server without them does.

import { createServer, type IncomingHttpHeaders, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export type Fault = "pass" | "refuse" | "lose" | "delay";

export interface SeenRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "host", "content-length"]);

function forwardable(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name)) continue;
    out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

export class FaultProxy {
  /** Where the server listens now; undefined while it is down. */
  upstream: string | undefined;
  /** Picks the fault of each request, by its method and path. */
  choose: (method: string, path: string) => Fault = () => "pass";
  readonly counts: Record<Fault, number> = { pass: 0, refuse: 0, lose: 0, delay: 0 };
  /** Every request that reached the proxy, in order. */
  readonly seen: SeenRequest[] = [];
  /** Paths answered 404 as the server answers a route it does not have (an older server's). */
  readonly hiddenPaths = new Set<string>();
  private readonly _server: Server;
  private readonly _held: (() => void)[] = [];
  private _onHold: (() => void) | undefined;

  constructor() {
    this._server = createServer((req, res) => {
      const path = new URL(req.url ?? "/", "http://proxy").pathname;
      const fault = this.upstream === undefined ? "refuse" : this.choose(req.method ?? "", path);
      this.counts[fault]++;
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const body = Buffer.concat(chunks);
        this.seen.push({
          method: req.method ?? "",
          url: req.url ?? "",
          headers: req.headers,
          body: body.toString("utf8"),
        });
        if (this.hiddenPaths.has(path)) {
          res.writeHead(404, { "content-type": "application/json; charset=utf-8" });
          res.end(JSON.stringify({ detail: "Not found." }));
          return;
        }
        const upstream = this.upstream;
        if (fault === "refuse" || upstream === undefined) {
          res.socket?.destroy();
          return;
        }
        const target = new URL(req.url ?? "/", upstream);
        const out = request(
          target,
          { method: req.method, headers: { ...forwardable(req.headers), "content-length": String(body.length) } },
          (answer) => {
            const parts: Buffer[] = [];
            answer.on("data", (chunk: Buffer) => parts.push(chunk));
            answer.on("error", () => res.socket?.destroy());
            answer.on("end", () => {
              if (fault === "lose") {
                res.socket?.destroy();
                return;
              }
              const send = () => {
                const text = Buffer.concat(parts);
                res.writeHead(answer.statusCode ?? 502, {
                  ...forwardable(answer.headers),
                  "content-length": String(text.length),
                });
                res.end(text);
              };
              if (fault !== "delay") return send();
              this._held.push(send);
              this._onHold?.();
            });
          },
        );
        out.on("error", () => res.socket?.destroy());
        out.end(body);
      });
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this._server.listen(0, "127.0.0.1", resolve));
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /**
   * Waits for `work`, letting held answers go one at a time once something else had its turn, so
   * they arrive late and out of order but always arrive.
   */
  async settle(work: Promise<unknown>): Promise<void> {
    let done = false;
    const finished = work.then(
      () => {
        done = true;
      },
      () => {
        done = true;
      },
    );
    while (!done) {
      const held = new Promise<void>((resolve) => {
        this._onHold = resolve;
        if (this._held.length > 0) resolve();
      });
      await Promise.race([finished, held]);
      this._onHold = undefined;
      // The newest goes first: answers overtake each other.
      this._held.pop()?.();
    }
  }

  releaseAll(): void {
    for (const send of this._held.splice(0)) send();
  }

  close(): Promise<void> {
    this.releaseAll();
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
