/*
 * Runs `findCallPayload` over a table of events and compares each result by value, since a payload
 * read from JSON text is a new object. The rows pin the search order: the event itself, its
 * wrapper fields, then a walk in key order. A last case checks depth.
 */
import { findCallPayload } from './call-payload';

const call = { roomId: 7, callType: 'video', user: { id: 2, fullName: 'Tomas Berg' } };
const other = { roomId: 9, callType: 'audio' };

/** An object `depth` levels down a chain of `next` fields, built without recursion. */
function nest(depth: number, leaf: object): object {
  let value: object = leaf;
  // Wraps from the inside out: a depth of 2 gives `{ next: { next: leaf } }`, and 0 gives the leaf
  // itself.
  for (let level = 0; level < depth; level++) value = { next: value };
  return value;
}

describe('findCallPayload', () => {
  // Null differs by stage: candidates are tested with `hasRoomId`, which skips it, while the walk
  // stops at any own `roomId` key. Text is parsed once per value, so doubly encoded JSON stays a
  // string and is dropped.
  it.each<[string, unknown, unknown]>([
    ['a bare payload', call, call],
    ['a payload given as JSON text', JSON.stringify(call), call],
    ...(['detail', 'data', 'payload', 'message', 'args'] as const).map(
      (field): [string, unknown, unknown] => [
        `JSON text in ${field}`,
        { [field]: JSON.stringify(call) },
        call,
      ],
    ),
    ['an object nested deeper', { notification: { extra: [{ x: 1 }, { call }] } }, call],
    ['JSON text nested deeper', { a: { b: JSON.stringify({ c: call }) } }, call],
    [
      'the event itself before its wrappers',
      { ...other, detail: call },
      { ...other, detail: call },
    ],
    ['detail before data', { data: other, detail: call }, call],
    ['a candidate field before a deeper object', { a: { b: other }, args: call }, call],
    ['the first in key order in the deep search', { b: { x: call }, a: { y: other } }, call],
    ['array elements by index', { list: [{ z: other }, call] }, other],
    ['a room id of 0', { detail: { roomId: 0 } }, { roomId: 0 }],
    ['a room id of ""', { nested: { roomId: '' } }, { roomId: '' }],
    ['a null room id among the candidates is passed over', { roomId: null, data: call }, call],
    [
      'a null room id deeper, which ends the walk',
      { a: { roomId: null }, b: call },
      { roomId: null },
    ],
    ['nothing', undefined, undefined],
    ['a number', 42, undefined],
    ['text that is not JSON', '{roomId: 7', undefined],
    ['no room id anywhere', { detail: '{"x":1}', data: { y: [1, 'two'] } }, undefined],
    [
      'JSON text of JSON text, which is only text',
      { a: JSON.stringify(JSON.stringify(call)) },
      undefined,
    ],
  ])('finds the payload in %s', (_case, event, expected) => {
    expect(findCallPayload(event)).toEqual(expected);
  });

  it('walks a 100,000-deep nest without overflowing the stack', () => {
    // `detail` has no `roomId` of its own, so the candidates miss and the walk must go down all
    // the levels.
    expect(findCallPayload({ detail: nest(100_000, call) })).toEqual(call);
  });
});
