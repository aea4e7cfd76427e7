// The call data that a push or the native call screen hands over: one object carrying `roomId`
// (with `callType` and `user` beside it), which may be the event itself or lie anywhere inside it,
// also inside fields that hold JSON text.

/** A call payload as found; only `roomId` is known to be there. */
export interface CallPayload {
  roomId: unknown;
  callType?: unknown;
  user?: unknown;
  [key: string]: unknown;
}

type Json = Record<string, unknown>;

/** Where a wrapped payload usually sits, in the order it is looked for. */
const CANDIDATE_FIELDS = ['detail', 'data', 'payload', 'message', 'args'] as const;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null;
}

/** JSON text becomes what it says (nothing if it does not parse); other values stay as they are. */
export function asObject(value: unknown): unknown {
  if (typeof value !== 'string') return value ?? undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

/** A room id of 0 or "" is still a room id; only a missing or null one is not. */
export function hasRoomId(value: unknown): value is CallPayload {
  return isObject(value) && value['roomId'] !== undefined && value['roomId'] !== null;
}

/**
 * The call payload of an event: the event itself or its usual wrapper fields first, then the
 * first object with a `roomId` key in a depth-first walk in key order. The walk keeps its own
 * stack, so a hostile nest of any depth cannot overflow the call stack.
 */
export function findCallPayload(event: unknown): CallPayload | undefined {
  const root = asObject(event);
  if (!isObject(root)) return undefined;
  for (const candidate of [root, ...CANDIDATE_FIELDS.map((field) => asObject(root[field]))]) {
    if (hasRoomId(candidate)) return candidate;
  }
  // From here any roomId key is a hit, null included: the walk is the ordinary recursive search,
  // with its own stack of raw values, each parsed only when its turn comes.
  if (Object.hasOwn(root, 'roomId')) return root as CallPayload;
  const pending = Object.values(root).reverse();
  while (pending.length > 0) {
    const value = asObject(pending.pop());
    if (!isObject(value)) continue;
    if (Object.hasOwn(value, 'roomId')) return value as CallPayload;
    const children = Object.values(value);
    for (let index = children.length - 1; index >= 0; index--) pending.push(children[index]);
  }
  return undefined;
}
