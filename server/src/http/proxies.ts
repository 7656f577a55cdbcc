// Which proxies in front of the server are trusted to name the client: a count of hops, or the
// proxies' own addresses. The client address is then the entry the last trusted proxy added to
// X-Forwarded-For, counted from the right; everything further left was written by the client.
import { BlockList, isIP } from "node:net";

/** Hops of trusted proxies in front of the server (0: none), or the proxies' addresses and CIDR blocks. */
export type TrustProxy = number | readonly string[];

export interface ProxyTrust {
  /** Whether the address `hop` steps from the server (0: the TCP peer) is a trusted proxy. */
  trust(address: string, hop: number): boolean;
  /** Whether a TCP peer may be a trusted proxy (its connections then carry many clients). */
  isProxy(address: string): boolean;
}

const MAX_HOPS = 32;

/** An address or CIDR block ("10.0.0.0/8", "fd00::/8") of the list; undefined when it is neither. */
function entryOf(text: string): { address: string; prefix: number | undefined; family: "ipv4" | "ipv6" } | undefined {
  const [address = "", prefixText, ...rest] = text.split("/");
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return undefined;
  const family = version === 4 ? "ipv4" : "ipv6";
  if (prefixText === undefined) return { address, prefix: undefined, family };
  const prefix = /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : Number.NaN;
  if (!(prefix >= 0 && prefix <= (version === 4 ? 32 : 128))) return undefined;
  return { address, prefix, family };
}

export function isTrustProxyEntry(text: string): boolean {
  return entryOf(text) !== undefined;
}

/** An IPv4 address in IPv6 form (as a dual-stack socket reports it) is checked as IPv4. */
function plain(address: string): { address: string; family: "ipv4" | "ipv6" } {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null) return { address: mapped[1] as string, family: "ipv4" };
  return { address, family: isIP(address) === 6 ? "ipv6" : "ipv4" };
}

export function proxyTrust(setting: TrustProxy): ProxyTrust {
  if (typeof setting === "number") {
    const hops = Math.max(0, Math.min(MAX_HOPS, Math.floor(setting)));
    return { trust: (_address, hop) => hop < hops, isProxy: () => hops > 0 };
  }
  const list = new BlockList();
  for (const text of setting) {
    const entry = entryOf(text.trim());
    if (entry === undefined) throw new Error(`not an IP address or CIDR block: "${text}"`);
    if (entry.prefix === undefined) list.addAddress(entry.address, entry.family);
    else list.addSubnet(entry.address, entry.prefix, entry.family);
  }
  const inList = (address: string) => {
    const { address: a, family } = plain(address);
    return isIP(a) !== 0 && list.check(a, family);
  };
  return { trust: (address) => inList(address), isProxy: inList };
}

/**
 * The block a client address belongs to for the registration limit: its /24 for IPv4 (also in
 * IPv6 form), its /64 for IPv6, as one provider hands out to one customer.
 */
export function addressBlock(address: string): string {
  const { address: a, family } = plain(address.trim());
  if (family === "ipv4") return `${a.split(".").slice(0, 3).join(".")}.0/24`;
  const groups = ipv6Groups(a);
  if (groups === undefined) return a;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(":")}::/64`;
}

/** The eight 16-bit groups of an IPv6 address ("::" expanded, a dotted IPv4 tail read as two groups). */
function ipv6Groups(address: string): number[] | undefined {
  const text = address.split("%")[0] ?? "";
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  let body = text;
  if (dotted !== null) {
    const [b0, b1, b2, b3] = dotted.slice(1).map(Number) as [number, number, number, number];
    body = `${text.slice(0, dotted.index)}${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`;
  }
  const [head = "", tail, ...more] = body.split("::");
  if (more.length > 0) return undefined;
  const read = (part: string) => (part === "" ? [] : part.split(":").map((g) => Number.parseInt(g, 16)));
  const first = read(head);
  const last = tail === undefined ? [] : read(tail);
  const fill = 8 - first.length - last.length;
  if (fill < 0 || (tail === undefined && fill !== 0)) return undefined;
  const groups = [...first, ...new Array<number>(fill).fill(0), ...last];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : undefined;
}
