import type { CallInformation, CallStatus } from '../core/records';
import { makeUser } from '../core/testing';
import { transition, type CallEffect, type CallEvent } from './call-machine';

const record: CallInformation = { callType: 'video', roomId: 7, user: makeUser({ id: 2 }) };
const other: CallInformation = { callType: 'audio', roomId: 9, user: makeUser({ id: 3 }) };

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
      { type: 'start-answered' },
      'start-call',
      record,
      [{ type: 'ring' }, { type: 'start-countdown', seconds: 20 }],
    ],
    ['', undefined, { type: 'start-answered' }, '', undefined, []],
    ['during-call', record, { type: 'start-answered' }, 'during-call', record, []],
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
  ])('%s with %o on %o → %s', (from, held, event, to, after, effects) => {
    const next = transition({ statusCall: from, callInformation: held }, event);

    expect(next).toEqual({ state: { statusCall: to, callInformation: after }, effects });
  });
});
