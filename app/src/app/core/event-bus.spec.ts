import { EventBus, messageEventName } from './event-bus';

describe('EventBus', () => {
  function subscribeTwo(bus: EventBus) {
    const got: string[] = [];
    const first = (payload: string) => got.push(`first:${payload}`);
    const second = (payload: string) => got.push(`second:${payload}`);
    bus.subscribe(messageEventName(7), first);
    bus.subscribe(messageEventName(7), second);
    return { got, first };
  }

  it('names a conversation event after its id', () => {
    expect(messageEventName(7)).toBe('group:7-message:new');
  });

  it('hands a payload to every subscriber of its name only', () => {
    const bus = new EventBus();
    const { got } = subscribeTwo(bus);

    bus.publish(messageEventName(7), 'a');
    bus.publish(messageEventName(8), 'b');

    expect(got).toEqual(['first:a', 'second:a']);
  });

  it.each([
    ['by name drops every subscriber', false, []],
    ['with a handler keeps the others', true, ['second:a']],
  ])('unsubscribing %s', (_case, withHandler, expected) => {
    const bus = new EventBus();
    const { got, first } = subscribeTwo(bus);

    bus.unsubscribe(messageEventName(7), withHandler ? first : undefined);
    bus.publish(messageEventName(7), 'a');

    expect(got).toEqual(expected);
  });
});
