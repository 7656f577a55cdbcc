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
