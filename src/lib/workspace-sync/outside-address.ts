// Where a connection to an outside URL may go, judged on the address the
// connection uses rather than on the URL's text: the kind of an address
// (this computer, link-local, anything else), this machine's own interface
// addresses, and a name lookup for the transports that judges every address
// a resolver answers and hands the connection exactly those, so a resolver
// cannot answer one way for the judgement and another for the connect.

import dns from 'node:dns';
import net, { type LookupFunction } from 'node:net';
import os from 'node:os';

/** One address a resolver answered for a name. */
export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Every address a name resolves to, as `dns.lookup` with `all` gives them. */
export type OutsideHostResolver = (hostname: string, options: { family?: number; hints?: number }) => Promise<ResolvedAddress[]>;

/** The resolver of real connections: the system's own, as Node's clients use it. */
export const resolveHostAddresses: OutsideHostResolver = (hostname, options) => {
  const family = options.family === 4 || options.family === 6 ? options.family : 0;
  return dns.promises.lookup(hostname, { family, ...(options.hints === undefined ? {} : { hints: options.hints }), all: true });
};

/** The addresses of this machine's interfaces, as they stand now (they come and go with networks). */
export function readOwnAddresses(): string[] {
  const addresses: string[] = [];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) addresses.push(entry.address);
  }
  return addresses;
}

/** `this-computer`: loopback and unspecified addresses, IPv4-mapped ones included. */
export type AddressKind = 'this-computer' | 'link-local' | 'other';

// IPv4 rules match IPv4-mapped IPv6 addresses too (::ffff:0:0/96).
const THIS_COMPUTER = new net.BlockList();
THIS_COMPUTER.addSubnet('127.0.0.0', 8, 'ipv4');
THIS_COMPUTER.addSubnet('0.0.0.0', 8, 'ipv4');
THIS_COMPUTER.addAddress('::1', 'ipv6');
THIS_COMPUTER.addAddress('::', 'ipv6');

const LINK_LOCAL = new net.BlockList();
LINK_LOCAL.addSubnet('169.254.0.0', 16, 'ipv4');
LINK_LOCAL.addSubnet('fe80::', 10, 'ipv6');

function withoutZone(address: string): string {
  const cut = address.indexOf('%');
  return cut < 0 ? address : address.slice(0, cut);
}

function familyOf(address: string): 'ipv4' | 'ipv6' | null {
  const version = net.isIP(address);
  return version === 4 ? 'ipv4' : version === 6 ? 'ipv6' : null;
}

/** The address a URL host names when it is an address literal (brackets and zone dropped), else null. */
export function addressLiteralOf(hostname: string): string | null {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  const address = withoutZone(bare);
  return familyOf(address) === null ? null : address;
}

/** The kind of an address; null when the text is no address. */
export function classifyAddress(address: string): AddressKind | null {
  const known = classified.get(address);
  if (known !== undefined) return known;
  const kind = classifyUnseenAddress(address);
  // A publish judges the same few storage addresses for every one of its
  // requests; a block-list check builds an address object each time.
  if (classified.size >= CLASSIFIED_ADDRESSES_KEPT) classified.clear();
  classified.set(address, kind);
  return kind;
}

const CLASSIFIED_ADDRESSES_KEPT = 256;
const classified = new Map<string, AddressKind | null>();

function classifyUnseenAddress(address: string): AddressKind | null {
  const bare = withoutZone(address);
  const family = familyOf(bare);
  if (family === null) return null;
  if (THIS_COMPUTER.check(bare, family)) return 'this-computer';
  if (LINK_LOCAL.check(bare, family)) return 'link-local';
  return 'other';
}

/** Whether the address is one of `own` (in any of its written forms, IPv4-mapped included). */
export function isOwnAddress(address: string, own: Iterable<string>): boolean {
  const bare = withoutZone(address);
  const family = familyOf(bare);
  if (family === null) return false;
  const list = new net.BlockList();
  for (const entry of own) {
    const ownBare = withoutZone(entry);
    const ownFamily = familyOf(ownBare);
    if (ownFamily !== null) list.addAddress(ownBare, ownFamily);
  }
  return list.check(bare, family);
}

/** What one lookup consults, read when the connection is made. */
export interface AddressJudge {
  resolve: OutsideHostResolver;
  /** Whether a connection to this address is refused. */
  refuses(address: string): boolean;
  /** The failure of a refused connection. */
  refusal(): Error;
}

type LookupCallback = Parameters<LookupFunction>[2];

/**
 * A lookup for `net.connect` (Node's agents and undici's pools hand it
 * through): resolves the name once, refuses the connection when any answer
 * is refused (an answer mixing an outside address with this computer is no
 * answer to trust), and answers the judged addresses in the form asked for.
 */
export function createJudgedLookup(judgeNow: () => AddressJudge): LookupFunction {
  return (hostname, options, callback: LookupCallback) => {
    const judge = judgeNow();
    const asked: { family?: number; hints?: number } = {};
    if (typeof options.family === 'number') asked.family = options.family;
    if (typeof options.hints === 'number') asked.hints = options.hints;
    judge.resolve(hostname, asked).then(
      (answers) => {
        const addresses = Array.isArray(answers) ? answers : [];
        if (addresses.length === 0 || addresses.some((entry) => classifyAddress(String(entry?.address)) === null || judge.refuses(entry.address))) {
          callback(judge.refusal() as NodeJS.ErrnoException, '');
          return;
        }
        const judged = addresses.map((entry) => ({ address: entry.address, family: net.isIP(withoutZone(entry.address)) }));
        if (options.all === true) callback(null, judged);
        else callback(null, judged[0]!.address, judged[0]!.family);
      },
      (error: unknown) => callback(error as NodeJS.ErrnoException, ''),
    );
  };
}
