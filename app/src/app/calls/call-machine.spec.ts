import type { CallInformation, CallStatus } from '@corvala/contract';
import { makeUser } from '../core/testing';
import { transition, type CallEffect, type CallEvent } from './call-machine';

const record: CallInformation = { callType: 'video', roomId: 7, user: makeUser({ id: 2 }) };
const other: CallInformation = { callType: 'audio', roomId: 9, user: makeUser({ id: 3 }) };
const peerCalling: CallInformation = { ...record, user: makeUser({ id: 2, fullName: 'Peer' }) };
const answered = (roomId: number | string, joined: boolean): CallEvent => ({
  type: 'start-answered',
  roomId,
  joined,
});

type Row = [
  from: CallStatus,
  held: CallInformation | undefined,
  event: CallEvent,
  to: CallStatus,
  after: CallInformation | undefined,
  effects: CallEffect[],
];

describe('transition', () => {
  it.each<Row>([
    [
      '',
      undefined,
      { type: 'call-button', record },
      'start-call',
      record,
      [
        { type: 'join-room', roomId: 7 },
        { type: 'send-start', record },
      ],
    ],
    ['during-call', other, { type: 'call-button', record }, 'during-call', other, []],
    [
      'start-call',
      record,
      answered(7, false),
      'start-call',
      record,
      [{ type: 'ring' }, { type: 'start-countdown', seconds: 20 }],
    ],
    // Both called at once: the server joined the two calls.
    ['start-call', record, answered('7', true), 'connecting', record, [{ type: 'stop-sound' }]],
    // The answer for a call that another has replaced meanwhile.
    ['start-call', other, answered(7, false), 'start-call', other, []],
    ['', undefined, answered(7, false), '', undefined, []],
    ['during-call', record, answered(7, true), 'during-call', record, []],
    ['', undefined, { type: 'invitation', record }, 'incomming-call', record, [{ type: 'ring' }]],
    [
      'during-call',
      other,
      { type: 'invitation', record },
      'incomming-call',
      record,
      [{ type: 'ring' }],
    ],
    [
      'incomming-call',
      other,
      { type: 'invitation', record },
      'incomming-call',
      record,
      [{ type: 'ring' }],
    ],
    // The other side's invitation for the call already under way rings no more.
    ['start-call', record, { type: 'invitation', record: peerCalling }, 'start-call', record, []],
    ['during-call', record, { type: 'invitation', record: peerCalling }, 'during-call', record, []],
    [
      'incomming-call',
      record,
      { type: 'accept' },
      'connecting',
      record,
      [{ type: 'join-room', roomId: 7 }],
    ],
    ['incomming-call', undefined, { type: 'accept' }, 'incomming-call', undefined, []],
    ['start-call', record, { type: 'accept' }, 'start-call', record, []],
    [
      'connecting',
      record,
      { type: 'remote-stream' },
      'during-call',
      record,
      [{ type: 'stop-sound' }, { type: 'clear-countdown' }],
    ],
    [
      'start-call',
      record,
      { type: 'remote-stream' },
      'during-call',
      record,
      [{ type: 'stop-sound' }, { type: 'clear-countdown' }],
    ],
    ['start-call', record, { type: 'local-stream' }, 'start-call', record, []],
    [
      'start-call',
      record,
      { type: 'countdown-ended' },
      '',
      undefined,
      [{ type: 'close', notify: true }],
    ],
    [
      'start-call',
      record,
      { type: 'app-inactive', isCountdownRunning: true },
      '',
      undefined,
      [{ type: 'clear-countdown' }, { type: 'close', notify: true }],
    ],
    [
      'start-call',
      record,
      { type: 'app-inactive', isCountdownRunning: false },
      'start-call',
      record,
      [],
    ],
    [
      'during-call',
      record,
      { type: 'app-inactive', isCountdownRunning: false },
      'during-call',
      record,
      [],
    ],
    ['connecting', record, { type: 'hang-up' }, '', undefined, [{ type: 'close', notify: true }]],
    ['', undefined, { type: 'hang-up' }, '', undefined, [{ type: 'close', notify: true }]],
    [
      'during-call',
      record,
      { type: 'remote-close' },
      '',
      undefined,
      [{ type: 'close', notify: false }],
    ],
    ['', undefined, { type: 'remote-close' }, '', undefined, [{ type: 'close', notify: false }]],
    ['', undefined, { type: 'push', record, platform: 'android' }, 'incomming-call', record, []],
    [
      'during-call',
      other,
      { type: 'push', record, platform: 'android' },
      'incomming-call',
      record,
      [],
    ],
    ['', undefined, { type: 'push', record, platform: 'ios' }, 'connecting', record, []],
    [
      'connecting',
      record,
      { type: 'push-app-state', isActive: true, roomId: 7 },
      'incomming-call',
      record,
      [],
    ],
    [
      'connecting',
      record,
      { type: 'push-app-state', isActive: false, roomId: 7 },
      'connecting',
      record,
      [{ type: 'join-room', roomId: 7 }],
    ],
    ['', undefined, { type: 'push-app-state', isActive: false, roomId: 7 }, '', undefined, []],
    ['', undefined, { type: 'push-app-state', isActive: true, roomId: 7 }, '', undefined, []],
    [
      'incomming-call',
      other,
      { type: 'push-app-state', isActive: false, roomId: 7 },
      'incomming-call',
      other,
      [],
    ],
    ['', undefined, { type: 'restored', record }, '', record, []],
    ['', record, { type: 'native-answer' }, 'connecting', record, []],
    ['', undefined, { type: 'native-answer' }, 'connecting', undefined, []],
    ['connecting', undefined, { type: 'answer-record', record }, 'connecting', record, []],
    [
      'connecting',
      record,
      { type: 'answer-join', roomId: 7 },
      'connecting',
      record,
      [{ type: 'join-room', roomId: 7 }],
    ],
    ['connecting', undefined, { type: 'answer-missing' }, '', undefined, []],
    [
      'during-call',
      record,
      { type: 'native-end' },
      '',
      undefined,
      [{ type: 'close', notify: false }],
    ],
    [
      'incomming-call',
      record,
      { type: 'native-decline' },
      'incomming-call',
      undefined,
      [{ type: 'stop-sound' }],
    ],
  ])('%s with %o on %o → %s', (from, held, event, to, after, effects) => {
    const next = transition({ statusCall: from, callInformation: held }, event);

    expect(next).toEqual({ state: { statusCall: to, callInformation: after }, effects });
  });
});
