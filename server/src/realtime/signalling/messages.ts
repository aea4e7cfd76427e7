// What a client may send the signalling service, checked: a message that does not pass is
// dropped. What passes is rebuilt from the known fields only.
import type { JoinRequest, Signal, SignalCandidate } from '@corvala/contract';

const MAX_SDP = 100_000;
const MAX_CANDIDATE = 4_096;
const PEER_ID = /^[A-Za-z0-9_-]{8,64}$/;
const ROOM_ID = /^[1-9][0-9]{0,14}$/;

/** The events a client may send; anything else is dropped and logged. */
export const CLIENT_EVENTS = new Set(['join', 'signal', 'leave']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const optionalText = (value: unknown, max: number): value is string | null | undefined =>
  value === undefined || value === null || (typeof value === 'string' && value.length <= max);

export type ParsedJoin = JoinRequest & { conversationId: number };

export function parseJoin(value: unknown): ParsedJoin | undefined {
  if (!isRecord(value)) return undefined;
  const { roomId, peerId } = value;
  const room = typeof roomId === 'number' ? String(roomId) : roomId;
  if (typeof room !== 'string' || !ROOM_ID.test(room)) return undefined;
  if (typeof peerId !== 'string' || !PEER_ID.test(peerId)) return undefined;
  return { roomId: room, peerId, conversationId: Number(room) };
}

/** A new signal of only the known fields, so that nothing else reaches the other peer. */
export function parseSignal(value: unknown): Signal | undefined {
  if (!isRecord(value) || Object.keys(value).length !== 1) return undefined;
  const { description, candidate } = value;
  if (isRecord(description)) {
    const { type, sdp } = description;
    if (type !== 'offer' && type !== 'answer') return undefined;
    if (typeof sdp !== 'string' || sdp.length > MAX_SDP) return undefined;
    return { description: { type, sdp } };
  }
  if (isRecord(candidate)) {
    const { sdpMid, sdpMLineIndex, usernameFragment } = candidate;
    const text = candidate['candidate'];
    if (typeof text !== 'string' || text.length > MAX_CANDIDATE) return undefined;
    if (!optionalText(sdpMid, 64) || !optionalText(usernameFragment, 256)) return undefined;
    const index = sdpMLineIndex ?? null;
    if (index !== null && (typeof index !== 'number' || !Number.isInteger(index) || index < 0)) {
      return undefined;
    }
    const parsed: SignalCandidate = {
      candidate: text,
      sdpMid: sdpMid ?? null,
      sdpMLineIndex: index,
      usernameFragment: usernameFragment ?? null,
    };
    return { candidate: parsed };
  }
  return undefined;
}
