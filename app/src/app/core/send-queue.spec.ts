/*
 * Drives the queue with deliveries that the tests settle by hand, so the states between start and
 * outcome can be observed. The tests follow the reported states against what the queue still
 * holds, the reply passed to the report, the cases where a retry must do nothing, and two sends
 * that overlap without affecting each other.
 */
import { SendQueue, type SendState } from './send-queue';

/** A delivery whose outcome each test decides, one call at a time. */
function controlledDelivery() {
  // One entry per delivery, in the order they started, so `calls[1]` is the second send or the
  // first retry.
  const calls: { item: string; resolve: (reply: string) => void; reject: () => void }[] = [];
  const deliver = (item: string) =>
    new Promise<string>((resolve, reject) =>
      calls.push({ item, resolve, reject: () => reject(new Error('down')) }),
    );
  return { calls, deliver };
}

/**
 * A timer fires after the pending promise callbacks have run, so the queue has finished its
 * bookkeeping by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('SendQueue', () => {
  it.each<{
    case: string;
    outcomes: ('ok' | 'fail')[];
    states: SendState[];
    final: SendState | undefined;
  }>([
    {
      case: 'a send that succeeds',
      outcomes: ['ok'],
      states: ['sending', 'sent'],
      final: undefined,
    },
    {
      case: 'a send that fails',
      outcomes: ['fail'],
      states: ['sending', 'failed'],
      final: 'failed',
    },
    {
      case: 'a failed send retried with success',
      outcomes: ['fail', 'ok'],
      states: ['sending', 'failed', 'sending', 'sent'],
      final: undefined,
    },
  ])(
    'reports $case in order and keeps only what is unsent',
    async ({ outcomes, states, final }) => {
      const { calls, deliver } = controlledDelivery();
      const seen: SendState[] = [];
      const queue = new SendQueue(deliver, (_item, state) => seen.push(state));

      for (const [i, outcome] of outcomes.entries()) {
        const done = i === 0 ? queue.send('a', 'hello') : queue.retry('a');
        // The entry is already there: `send` and `retry` reach `deliver` before their first
        // `await`. Awaiting `done` before settling the call would hang.
        const call = calls[i];
        if (outcome === 'ok') call?.resolve('server-1');
        else call?.reject();
        await done;
      }

      expect(seen).toEqual(states);
      // A confirmed entry is deleted, so its state reads undefined rather than 'sent'; a failed
      // one stays for `retry`.
      expect(queue.stateOf('a')).toBe(final);
      // A retry takes the item from the stored entry: for 'fail' then 'ok', 'hello' is delivered
      // twice though it was passed in once.
      expect(calls.map((c) => c.item)).toEqual(outcomes.map(() => 'hello'));
    },
  );

  it('hands the reply of a confirmed send to the report', async () => {
    const replies: unknown[] = [];
    const queue = new SendQueue(
      (item: string) => Promise.resolve(`id-of-${item}`),
      (_item, state, reply) => state === 'sent' && replies.push(reply),
    );

    await queue.send('a', 'x');

    expect(replies).toEqual(['id-of-x']);
  });

  it.each([
    ['a send under way', 'a'],
    ['an unknown id', 'nope'],
  ])('does not deliver %s again on retry', async (_case, id) => {
    const { calls, deliver } = controlledDelivery();
    const queue = new SendQueue(deliver);
    // Left pending on purpose, so 'a' is still 'sending' when the retry arrives.
    void queue.send('a', 'x');

    await queue.retry(id);

    expect(calls).toHaveLength(1);
  });

  it('keeps sends apart and tells which items are under way', async () => {
    const { calls, deliver } = controlledDelivery();
    const queue = new SendQueue(deliver);
    const first = queue.send('a', 'photo');
    const second = queue.send('b', 'text');

    calls[0]?.reject();
    await first;

    // The failed photo is still in the queue, but only entries in state 'sending' count.
    expect(queue.isSending((item) => item === 'photo')).toBe(false);
    expect(queue.isSending((item) => item === 'text')).toBe(true);
    calls[1]?.resolve('ok');
    await second;
    await settle();
    expect([queue.stateOf('a'), queue.stateOf('b')]).toEqual(['failed', undefined]);
  });
});
