/*
 * Checks how STUN and TURN settings, written in many forms, are reduced to a bare host and then
 * built into the list of ICE servers. The second group relies on the first: ports and schemes in a
 * setting are dropped, and the list supplies its own.
 */
import { hostName, iceServers } from './ice-servers';

describe('hostName', () => {
  // More than two colons without brackets mark an IPv6 literal: "2001:db8::1" gains brackets,
  // while "localhost:3478" has one colon and loses its port.
  it.each([
    ['turn.example.org', 'turn.example.org'],
    ['  turn.example.org  ', 'turn.example.org'],
    ['stun:localhost:3478', 'localhost'],
    ['turn:localhost:3478', 'localhost'],
    ['STUN:Stun.Example.org', 'Stun.Example.org'],
    ['turn:turn.example.org:3478?transport=udp', 'turn.example.org'],
    ['turns://turn.example.org:5349', 'turn.example.org'],
    ['https://turn.example.org/', 'turn.example.org'],
    ['localhost:3478', 'localhost'],
    ['turn:relay@turn.example.org:3478', 'turn.example.org'],
    ['192.0.2.10:3478', '192.0.2.10'],
    ['stun:[2001:db8::1]:3478', '[2001:db8::1]'],
    ['2001:db8::1', '[2001:db8::1]'],
    ['stun:', ''],
    ['', ''],
  ])('%j → %j', (address, host) => {
    expect(hostName(address)).toBe(host);
  });
});

describe('iceServers', () => {
  const settings = {
    stunHost: 'stun:stun.example.org:3478',
    turnHost: 'turn:turn.example.org:3478',
    turnUsername: 'corvala',
    turnCredential: 's3cret',
  };

  // The STUN setting names port 3478, yet the expected URL has 19302, since only the host
  // survives.
  it('gives the STUN server on 19302, then the TURN host under its four ways in', () => {
    expect(iceServers(settings)).toEqual([
      { urls: 'stun:stun.example.org:19302' },
      {
        urls: [
          'stun:turn.example.org:3478',
          'turn:turn.example.org:3478?transport=udp',
          'turn:turn.example.org:3478?transport=tcp',
          'turns:turn.example.org:5349?transport=tcp',
        ],
        username: 'corvala',
        credential: 's3cret',
      },
    ]);
  });

  it.each([
    ['STUN', { stunHost: '' }, 'stun:turn.example.org:3478'],
    ['TURN', { turnHost: ' ' }, 'stun:stun.example.org:19302'],
  ])('leaves out the %s server when its setting is empty', (_, missing, firstUrl) => {
    const servers = iceServers({ ...settings, ...missing });
    // `urls` is a single string for STUN and an array for TURN; wrapping and flattening gives the
    // first URL of either.
    expect(servers.map((server) => [server.urls].flat()[0])).toEqual([firstUrl]);
  });
});
