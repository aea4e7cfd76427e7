/*
 * Checks that EventBus delivers by exact event name and that each way of unsubscribing removes
 * just the handlers it should. Every delivery test builds a fresh bus with two handlers on
 * conversation 7, then reads the log they share.
 */
import { EventBus, messageEventName } from './event-bus';
import type { ChatMessage } from '@corvala/contract';
import { makeMessage } from './testing';

describe('EventBus', () => {
  const message = (content: string): ChatMessage => makeMessage({ content });

  // The prefix in each entry tells which handler ran, and the order of entries is the order of
  // subscription.
  function subscribeTwo(bus: EventBus) {
    const got: string[] = [];
    const first = (payload: ChatMessage) => got.push(`first:${payload.content}`);
    const second = (payload: ChatMessage) => got.push(`second:${payload.content}`);
    const unsubscribeFirst = bus.subscribe(messageEventName(7), first);
    bus.subscribe(messageEventName(7), second);
    return { got, first, unsubscribeFirst };
  }

  it('names a conversation event after its id', () => {
    expect(messageEventName(7)).toBe('group:7-message:new');
  });

  it('hands a payload to every subscriber of its name only', () => {
    const bus = new EventBus();
    const { got } = subscribeTwo(bus);

    bus.publish(messageEventName(7), message('a'));
    // Nobody subscribed to conversation 8, so this publish must pass without effect.
    bus.publish(messageEventName(8), message('b'));

    expect(got).toEqual(['first:a', 'second:a']);
  });

  it.each([
    ['by name drops every subscriber', 'name', []],
    ['with a handler keeps the others', 'handler', ['second:a']],
    ['through what subscribe returned keeps the others', 'returned', ['second:a']],
  ])('unsubscribing %s', (_case, how, expected) => {
    const bus = new EventBus();
    const { got, first, unsubscribeFirst } = subscribeTwo(bus);

    // In the 'name' case the handler is undefined, which makes unsubscribe delete the whole set.
    if (how === 'returned') unsubscribeFirst();
    else bus.unsubscribe(messageEventName(7), how === 'handler' ? first : undefined);
    bus.publish(messageEventName(7), message('a'));

    expect(got).toEqual(expected);
  });
});
