// Which peers may tell us the client's address through X-Forwarded-For.
import { BlockList, isIP } from 'node:net';

/** Off, a number of proxy hops in front of us, or the addresses and networks of our proxies. */
export type TrustProxy = false | number | string[];

const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Reads TRUST_PROXY; throws on an entry that is neither a hop count, an address, a network nor a known name. */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const value = (raw ?? '').trim();
  if (!value || /^(0|false|no|off)$/i.test(value)) return false;
  // "true" used to trust every hop; one proxy in front is what it meant in practice.
  if (/^(true|yes|on)$/i.test(value)) return 1;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((e) => e.trim()).filter(Boolean);
  for (const entry of entries) buildList([entry]);
  return entries;
}

const unmapped = (address: string) => (/^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address);

function buildList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries.flatMap((e) => NAMED[e.toLowerCase()] ?? [e])) {
    const [address, bits, extra] = entry.split('/');
    const kind = isIP(unmapped(address));
    const prefix = bits === undefined ? (kind === 6 ? 128 : 32) : /^\d+$/.test(bits) ? Number(bits) : NaN;
    if (!kind || extra !== undefined || !(prefix >= 0 && prefix <= (kind === 6 ? 128 : 32))) {
      throw new Error(`TRUST_PROXY: "${entry}" não é um número de saltos, endereço ou rede`);
    }
    list.addSubnet(unmapped(address), prefix, kind === 6 ? 'ipv6' : 'ipv4');
  }
  return list;
}

/**
 * The trust function Fastify asks, hop by hop from our own peer outwards: with a hop count, the
 * first n hops are our proxies; with a list, a hop is trusted only when its address is in it.
 */
export function trustFunction(trust: TrustProxy): false | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  const list = buildList(trust);
  return (address) => {
    const a = unmapped(address);
    const kind = isIP(a);
    return kind !== 0 && list.check(a, kind === 6 ? 'ipv6' : 'ipv4');
  };
}
