/*
 * Checks that tearing down a call's connection runs in a fixed order and reaches its end whatever
 * fails on the way. Small fakes write each successful release into a shared log, so the log shows
 * both order and completeness. The console spies separate two levels of failure: a warning for a
 * single part that fails to close, an error for a part that cannot even be read.
 */
import { safelyDestroyConnection } from './destroy-connection';

type Log = string[];

/**
 * With `fails` set, the throw comes before the push, so a stuck track leaves no entry in the log.
 */
const track = (log: Log, name: string, fails = false) => ({
  stop: () => {
    if (fails) throw new Error(`${name} stuck`);
    log.push(`stop ${name}`);
  },
});
const stream = (tracks: ReturnType<typeof track>[]) =>
  ({ getTracks: () => tracks }) as unknown as MediaStream;
/**
 * Fails when its tracks are listed rather than when one is stopped, which leads to the warning for
 * the whole stream.
 */
const broken = {
  getTracks: () => {
    throw new Error('gone');
  },
} as unknown as MediaStream;
const peer = (log: Log, name: string, fails = false) =>
  ({
    close: () => {
      if (fails) throw new Error(`${name} stuck`);
      log.push(`close ${name}`);
    },
  }) as unknown as RTCPeerConnection;
const failing = (what: string) => () => {
  throw new Error(what);
};

describe('safelyDestroyConnection', () => {
  let warnings: unknown[][];
  let errors: unknown[][];

  beforeEach(() => {
    warnings = [];
    errors = [];
    // Info is silenced without being recorded, because stopping tracks writes to it on a normal
    // run as well.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args));
    vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
  });
  afterEach(() => vi.restoreAllMocks());

  it('stops the tracks first, then closes the peers, the socket and the connection', () => {
    const log: Log = [];
    safelyDestroyConnection({
      attachStreams: [stream([track(log, 'mic'), track(log, 'camera')]), stream([])],
      peers: [{ peer: peer(log, 'first') }, {}, { peer: peer(log, 'second') }],
      socket: { disconnect: () => log.push('disconnect') },
      close: () => log.push('close'),
    });

    // The stream without tracks and the entry without a peer add nothing here, and must not cause
    // a warning either.
    expect(log).toEqual([
      'stop mic',
      'stop camera',
      'close first',
      'close second',
      'disconnect',
      'close',
    ]);
    expect([warnings, errors]).toEqual([[], []]);
  });

  it('goes on past every failure, with a warning for each', () => {
    const log: Log = [];
    safelyDestroyConnection({
      attachStreams: [broken, stream([track(log, 'mic', true), track(log, 'camera')])],
      peers: [{ peer: peer(log, 'first', true) }, { peer: peer(log, 'second') }],
      socket: { disconnect: failing('socket gone') },
      close: failing('already closed'),
    });

    // The second track and the second peer are still released after the first of each threw, so
    // failures are caught per item and not per loop.
    expect(log).toEqual(['stop camera', 'close second']);
    expect(warnings.map(([text]) => text)).toEqual([
      'Error processing stream:',
      'Error stopping track:',
      'Error closing peer:',
      'Error disconnecting socket:',
      'Error closing connection:',
    ]);
    expect(errors).toEqual([]);
  });

  it('runs the later steps when a part of the connection cannot even be read', () => {
    const log: Log = [];
    const connection = {
      // The getter throws as the loop reads the property, outside the inner try blocks. Only the
      // catch around the whole step sees it, hence one error and no warning, and the peers are
      // still closed.
      get attachStreams(): MediaStream[] {
        throw new Error('torn');
      },
      peers: [{ peer: peer(log, 'only') }],
      socket: undefined,
      close: () => log.push('close'),
    };

    expect(() => safelyDestroyConnection(connection)).not.toThrow();
    expect(log).toEqual(['close only', 'close']);
    expect(errors.map(([text]) => text)).toEqual(['Error in safelyDestroyConnection:']);
  });

  it.each([
    ['no connection', undefined],
    ['a connection of nothing', {}],
  ])('does nothing with %s', (_, connection) => {
    expect(() => safelyDestroyConnection(connection)).not.toThrow();
    expect([warnings, errors]).toEqual([[], []]);
  });
});
