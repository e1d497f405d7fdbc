import { isIP } from "node:net";

export const MAX_URL_LENGTH = 2048;

export const URL_SHAPE_MESSAGE = "Supply a bounded HTTPS URL without whitespace.";
export const URL_SCHEME_MESSAGE = "Only credential-free HTTPS URLs on port 443 are supported.";
export const URL_DESTINATION_MESSAGE = "Local, reserved and private destinations are blocked.";

interface Range {
  readonly base: bigint;
  readonly prefix: number;
}

const IPV4_BLOCKED = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.0.0.0/24",
  "192.0.2.0/24",
  "192.168.0.0/16",
  "192.88.99.0/24",
  "198.18.0.0/15",
  "198.51.100.0/24",
  "203.0.113.0/24",
  "224.0.0.0/4",
  "240.0.0.0/4",
].map((cidr) => range(cidr, 32));

const IPV6_BLOCKED = ["2001::/23", "2001:db8::/32", "2002::/16", "3fff::/20"].map((cidr) => range(cidr, 128));

function range(cidr: string, bits: 32 | 128): Range {
  const [address = "", prefix = ""] = cidr.split("/");
  const base = bits === 32 ? ipv4Value(address) : ipv6Value(address);
  if (base === undefined) throw new Error(`The address range ${cidr} is malformed.`);
  return { base, prefix: Number(prefix) };
}

function inRange(value: bigint, bits: number, { base, prefix }: Range): boolean {
  const shift = BigInt(bits - prefix);
  return value >> shift === base >> shift;
}

function ipv4Value(address: string): bigint | undefined {
  const parts = address.split(".");
  if (parts.length !== 4) return undefined;
  let value = 0n;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return undefined;
    value = (value << 8n) | BigInt(part);
  }
  return value;
}

function ipv6Value(address: string): bigint | undefined {
  let text = address;
  const groups: number[] = [];
  // A trailing dotted IPv4 part stands for the last two groups.
  const lastColon = text.lastIndexOf(":");
  if (text.includes(".", lastColon)) {
    const v4 = ipv4Value(text.slice(lastColon + 1));
    if (v4 === undefined) return undefined;
    text = `${text.slice(0, lastColon + 1)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const parse = (half: string): number[] | undefined => {
    if (half === "") return [];
    const parsed: number[] = [];
    for (const group of half.split(":")) {
      if (!/^[0-9a-fA-F]{1,4}$/.test(group)) return undefined;
      parsed.push(Number.parseInt(group, 16));
    }
    return parsed;
  };
  const head = parse(halves[0] ?? "");
  const tail = halves.length === 2 ? parse(halves[1] ?? "") : [];
  if (head === undefined || tail === undefined) return undefined;
  if (halves.length === 2) {
    const missing = 8 - head.length - tail.length;
    if (missing < 1) return undefined;
    groups.push(...head, ...Array<number>(missing).fill(0), ...tail);
  } else groups.push(...head);
  if (groups.length !== 8) return undefined;
  return groups.reduce((value, group) => (value << 16n) | BigInt(group), 0n);
}

/**
 * Whether an address text is a public internet address. IPv4: outside every blocked range. IPv6: inside
 * the global unicast block 2000::/3 and outside the blocked ranges, so loopback, link-local, unique-local,
 * multicast, IPv4-mapped and NAT64 addresses never pass. Anything that is not an IP address is not public.
 */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) {
    const value = ipv4Value(address);
    return value !== undefined && !IPV4_BLOCKED.some((blocked) => inRange(value, 32, blocked));
  }
  if (family === 6) {
    const value = ipv6Value(address);
    if (value === undefined) return false;
    const first = Number(value >> 112n);
    return (
      first >= 0x2000 && first <= 0x3fff && !IPV6_BLOCKED.some((blocked) => inRange(value, 128, blocked))
    );
  }
  return false;
}

const BLOCKED_NAMES = ["localhost", "local", "internal", "test", "invalid", "onion"];

/** A single-label name, or one of the special-use names and any name below them. */
function isBlockedHostName(host: string): boolean {
  if (isIP(host) !== 0) return false;
  if (!host.includes(".")) return true;
  return BLOCKED_NAMES.some((name) => host === name || host.endsWith(`.${name}`));
}

/** The URL's host without IPv6 brackets (the form the resolver and the address tests take). */
export function bareHost(url: URL): string {
  const host = url.hostname;
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/**
 * Parses and guards a public web URL: bounded, HTTPS on port 443 without credentials, and not aimed at a
 * local, reserved or private destination. Returns the URL without its fragment.
 */
export function publicWebUrl(value: string): URL {
  if (value.length === 0 || value.length > MAX_URL_LENGTH || /[ \u0000-\u001f\u007f]/.test(value)) {
    throw new Error(URL_SHAPE_MESSAGE);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error("The address could not be read as a URL.");
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "") {
    throw new Error(URL_SCHEME_MESSAGE);
  }
  let host = bareHost(url);
  if (host.endsWith(".")) host = host.slice(0, -1);
  if (isBlockedHostName(host) || (isIP(host) !== 0 && !isPublicAddress(host))) {
    throw new Error(URL_DESTINATION_MESSAGE);
  }
  url.hash = "";
  return url;
}
