// The client's address: the connection's own or, behind the proxies that TRUST_PROXY names, the
// one they say they were asked by (X-Forwarded-For). HTTP requests (through Fastify's
// trustProxy) and socket handshakes follow the same rule, the one of proxy-addr: walk back from
// the connection along the header while the hop is trusted.
import { BlockList, isIPv4, isIPv6 } from 'node:net';

/** Whether the proxy at `address`, `hop` steps from the server, tells the truth. */
export type ProxyTrust = (address: string, hop: number) => boolean;

const MAPPED_IPV4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

function unmapped(address: string): string {
  return MAPPED_IPV4.exec(address)?.[1] ?? address;
}

export function proxyTrust(setting: boolean | number | string[]): ProxyTrust {
  if (typeof setting === 'boolean') return () => setting;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  const trusted = new BlockList();
  for (const entry of setting) {
    const [address = '', bits] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) trusted.addAddress(address, family);
    else trusted.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = unmapped(address);
    if (isIPv4(plain)) return trusted.check(plain, 'ipv4');
    return isIPv6(plain) && trusted.check(plain, 'ipv6');
  };
}

export function clientAddress(
  remote: string,
  forwardedFor: string | string[] | undefined,
  trust: ProxyTrust,
): string {
  const forwarded = [forwardedFor ?? []]
    .flat()
    .join(',')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .reverse();
  const chain = [remote, ...forwarded];
  let hop = 0;
  while (hop < chain.length - 1 && trust(chain[hop]!, hop)) hop++;
  return chain[hop]!;
}

/**
 * What limits per address count by. One IPv6 subscriber holds a whole /64, so its addresses
 * count as one.
 */
export function addressKey(address: string): string {
  const plain = unmapped(address).replace(/%.*$/, '');
  if (!isIPv6(plain)) return plain;
  const [head = '', tail] = plain.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? front
      : [...front, ...new Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group: string) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}
