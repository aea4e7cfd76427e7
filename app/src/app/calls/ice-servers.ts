import type { IceServerSettings } from '../core/app-config';

/**
 * The host name in a STUN or TURN setting, which may be given bare ("turn.example.org") or as
 * an address with a scheme, a port, a user or a query ("turn:turn.example.org:3478"). IPv6
 * literals come back in brackets, as ICE URLs need them.
 */
export function hostName(address: string): string {
  const rest = address
    .trim()
    .replace(/^(?:stuns?|turns?):(?:\/\/)?/i, '')
    .replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const authority = (rest.split(/[/?#]/)[0] ?? '').replace(/^.*@/, '');
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    return end > 1 ? authority.slice(0, end + 1) : '';
  }
  if (authority.split(':').length > 2) return `[${authority}]`;
  return authority.replace(/:\d*$/, '');
}

/**
 * The STUN server on 19302, then the TURN host under every way in (STUN and UDP/TCP relays on
 * 3478, TLS on 5349). A server whose setting is empty is left out: an ICE URL without a host
 * would make the browser refuse the whole peer connection.
 */
export function iceServers(settings: IceServerSettings): RTCIceServer[] {
  const stun = hostName(settings.stunHost);
  const turn = hostName(settings.turnHost);
  const servers: RTCIceServer[] = [];
  if (stun) servers.push({ urls: `stun:${stun}:19302` });
  if (turn) {
    servers.push({
      urls: [
        `stun:${turn}:3478`,
        `turn:${turn}:3478?transport=udp`,
        `turn:${turn}:3478?transport=tcp`,
        `turns:${turn}:5349?transport=tcp`,
      ],
      username: settings.turnUsername,
      credential: settings.turnCredential,
    });
  }
  return servers;
}
