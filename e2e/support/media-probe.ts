// What a call page's media do, seen from inside the page: its peer connections and captures are
// kept by a script that runs before the client, so that a test can read their stats and tracks.
import type { Page } from '@playwright/test';

export type Device = 'camera' | 'microphone';

/**
 * Keeps hold of the page's peer connections and captured streams, for their stats and tracks;
 * a capture that asks for a device in `lacks` fails as on a phone without one.
 */
export async function probeMedia(page: Page, lacks: Device[]): Promise<void> {
  await page.addInitScript((lacks) => {
    const probe = { peers: [] as RTCPeerConnection[], streams: [] as MediaStream[] };
    Object.assign(window, { mediaProbe: probe });
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        probe.peers.push(this);
      }
    };
    const devices = navigator.mediaDevices;
    const capture = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const asks = { camera: constraints?.video, microphone: constraints?.audio };
      if (lacks.some((device) => asks[device])) {
        throw new DOMException('Requested device not found', 'NotFoundError');
      }
      const stream = await capture(constraints);
      probe.streams.push(stream);
      return stream;
    };
  }, lacks);
}

export interface Inbound {
  audio: number;
  video: number;
  framesDecoded: number;
}

/** RTP packets the page's last peer connection received, by kind, and video frames decoded. */
export function inbound(page: Page): Promise<Inbound> {
  return page.evaluate(async () => {
    const { peers } = (window as unknown as { mediaProbe: { peers: RTCPeerConnection[] } })
      .mediaProbe;
    const totals = { audio: 0, video: 0, framesDecoded: 0 };
    const peer = peers.at(-1);
    if (!peer) return totals;
    (await peer.getStats()).forEach((report: Record<string, unknown>) => {
      if (report['type'] !== 'inbound-rtp') return;
      const kind = report['kind'] === 'video' ? 'video' : 'audio';
      totals[kind] += Number(report['packetsReceived'] ?? 0);
      totals.framesDecoded += Number(report['framesDecoded'] ?? 0);
    });
    return totals;
  });
}

/** The port of the other side's end of the media path the browser uses now. */
export function selectedRemotePort(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const { peers } = (window as unknown as { mediaProbe: { peers: RTCPeerConnection[] } })
      .mediaProbe;
    const stats = new Map<string, Record<string, unknown>>();
    (await peers.at(-1)?.getStats())?.forEach((report: Record<string, unknown>) =>
      stats.set(String(report['id']), report),
    );
    const transport = [...stats.values()].find((report) => report['type'] === 'transport');
    const pair = stats.get(String(transport?.['selectedCandidatePairId']));
    const remote = stats.get(String(pair?.['remoteCandidateId']));
    const port = remote?.['port'];
    return typeof port === 'number' ? String(port) : undefined;
  });
}

export function liveTracks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { mediaProbe: { streams: MediaStream[] } }).mediaProbe.streams
      .flatMap((stream) => stream.getTracks())
      .filter((track) => track.readyState === 'live')
      .map((track) => track.kind),
  );
}
