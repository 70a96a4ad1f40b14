/*
 * Pins down how events are delivered: at once, by channel name, and with nothing kept for late
 * subscribers. Each case is a small script that gets a new service and an empty log. The final log
 * is compared as a whole, so a missing, extra or misplaced entry fails the case.
 */
import { describe, expect, it } from 'vitest';
import { EventsService } from './events';

describe('EventsService', () => {
  it.each([
    {
      name: 'a publication before any subscription is lost',
      run: (events: EventsService, log: string[]) => {
        // Nobody listens yet, so payload 1 must not turn up later; only a2 is logged.
        events.publish('qrl:entry_change', { n: 1 });
        events.subscribe('qrl:entry_change', (p) => log.push(`a${p['n']}`));
        events.publish('qrl:entry_change', { n: 2 });
      },
      expected: ['a2'],
    },
    {
      name: 'subscribers receive each payload in subscription order, synchronously',
      run: (events: EventsService, log: string[]) => {
        events.subscribe('x', (p) => log.push(`first${p['n']}`));
        events.subscribe('x', (p) => log.push(`second${p['n']}`));
        events.publish('x', { n: 1 });
        // Logged last only if publish has run both handlers before it returns.
        log.push('after publish');
      },
      expected: ['first1', 'second1', 'after publish'],
    },
    {
      name: 'an unsubscribed handler gets nothing more; the channel stays for the others',
      run: (events: EventsService, log: string[]) => {
        const a = events.subscribe('x', () => log.push('a'));
        events.subscribe('x', () => log.push('b'));
        // Ends a's subscription alone; b on the same channel must still be called.
        a.unsubscribe();
        events.publish('x');
      },
      expected: ['b'],
    },
    {
      name: 'the payload defaults to an empty record',
      run: (events: EventsService, log: string[]) => {
        events.subscribe('x', (p) => log.push(JSON.stringify(p)));
        events.publish('x');
      },
      expected: ['{}'],
    },
    {
      name: 'destroy ends the subscriptions; a later subscribe opens a fresh channel',
      run: (events: EventsService, log: string[]) => {
        events.subscribe('x', () => log.push('old'));
        events.destroy('x');
        // Falls between destroy and the new subscription: it must reach neither handler, and must
        // not throw.
        events.publish('x');
        events.subscribe('x', () => log.push('new'));
        events.publish('x');
      },
      expected: ['new'],
    },
    {
      name: 'channels are separate by name',
      run: (events: EventsService, log: string[]) => {
        events.subscribe('user:login', () => log.push('login'));
        events.publish('qrl:favourite_change');
      },
      expected: [],
    },
  ])('$name', ({ run, expected }) => {
    const log: string[] = [];
    run(new EventsService(), log);
    expect(log).toEqual(expected);
  });
});
