/*
 * Drives TypingService with a fake clock and recording send callbacks, so throttling, expiry and
 * age limits can be checked to the millisecond. The outbound cases read what reached the
 * callbacks, the inbound cases read what subscribed listeners were told, and the last ones cover a
 * failed send, key parsing and malformed messages. The logger is shared, so the case that
 * configures it also sets it back.
 */
import { logger } from '../utils/logger';
import type { TypingScope } from '../utils/typing-scope';
import { TypingService, type TypingMessage } from './typing-service';

const SELF = 'QmSelf';
const dm: TypingScope = { kind: 'dm', address: 'QmPeer' };
const channel: TypingScope = { kind: 'space-channel', spaceId: 'S', channelId: 'C' };
const thread: TypingScope = { kind: 'thread', spaceId: 'S', channelId: 'C', threadId: 'T' };

/**
 * Builds a service whose sends land in an array; enabled is asked again on each check, so a test
 * can flip a captured variable midway.
 */
function setup(enabled: (scope: TypingScope) => boolean = () => true) {
  const sent: { to: string; message: TypingMessage }[] = [];
  const service = new TypingService({
    isEnabledForScope: (s) => enabled(s),
    selfAddress: SELF,
    // The push runs synchronously, before the async function returns its promise, so tests can
    // read sent right after a notify call without awaiting.
    sendDM: async (to, message) => void sent.push({ to, message }),
    sendSpace: async (to, message) => void sent.push({ to, message }),
  });
  return { service, sent, types: () => sent.map((s) => `${s.to}:${s.message.type}`) };
}

/**
 * The default time is read at each call, so it follows the fake clock; extra is spread last and
 * can override the other fields.
 */
const start = (senderId: string, timestamp = Date.now(), extra: Partial<TypingMessage> = {}): TypingMessage => ({
  type: 'typing-start',
  senderId,
  timestamp,
  scope: 'dm',
  ...extra,
});

describe('TypingService', () => {
  // The fixed start time is what the expected timestamps of 1_000_000 rely on.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  describe('outbound', () => {
    it('throttles starts to one per 5000 ms per scope', () => {
      const { service, types } = setup();
      service.notifyTyping(dm);
      jest.advanceTimersByTime(3000);
      service.notifyTyping(dm);
      jest.advanceTimersByTime(2000);
      // At exactly 5000 ms the difference is no longer below the limit, so this call sends; the
      // one at 3000 ms was dropped without moving the stored time.
      service.notifyTyping(dm);
      expect(types()).toEqual(['QmPeer:typing-start', 'QmPeer:typing-start']);
    });

    it('sends a start again once the clock was set back, rather than waiting for the old time to return', () => {
      const { service, types } = setup();
      service.notifyTyping(dm);
      // Moves the clock back one hour without firing timers. The next start goes out and stores
      // the earlier time, so the call 3000 ms later is throttled against that new time.
      jest.setSystemTime(Date.now() - 3_600_000);
      service.notifyTyping(dm);
      jest.advanceTimersByTime(3000);
      service.notifyTyping(dm);
      expect(types()).toEqual(['QmPeer:typing-start', 'QmPeer:typing-start']);
    });

    it('sends a stop only after a start, and the next keystroke starts at once', () => {
      const { service, types } = setup();
      service.notifyStopped(dm);
      expect(types()).toEqual([]);
      service.notifyTyping(dm);
      // The stop also forgets the last start time, which lets the next start through although no
      // time has passed.
      service.notifyStopped(dm);
      service.notifyTyping(dm);
      expect(types()).toEqual(['QmPeer:typing-start', 'QmPeer:typing-stop', 'QmPeer:typing-start']);
    });

    it('sends nothing while the setting is off, and clears a scope started before it went off', () => {
      let on = true;
      const { service, types } = setup(() => on);
      service.notifyTyping(dm);
      on = false;
      service.notifyStopped(dm);
      service.notifyTyping(dm);
      expect(types()).toEqual(['QmPeer:typing-start']);
    });

    it('writes the space fields, with the thread only for a thread', () => {
      const { service, sent } = setup();
      service.notifyTyping(channel);
      service.notifyTyping(thread);
      expect(sent.map((s) => s.message)).toEqual([
        { type: 'typing-start', senderId: SELF, timestamp: 1_000_000, scope: 'space', spaceId: 'S', channelId: 'C' },
        { type: 'typing-start', senderId: SELF, timestamp: 1_000_000, scope: 'space', spaceId: 'S', channelId: 'C', threadId: 'T' },
      ]);
      // toEqual treats an undefined property as absent, so the key list is what would catch a
      // threadId present but undefined on a channel message.
      expect(Object.keys(sent[0].message)).toEqual(['type', 'senderId', 'timestamp', 'scope', 'spaceId', 'channelId']);
    });

    it('stops only the kind whose setting was turned off, without asking the setting', () => {
      let on = true;
      const { service, types } = setup(() => on);
      service.notifyTyping(dm);
      service.notifyTyping(channel);
      on = false;
      // The setting already answers false here, so a stop that asked it first would be lost.
      service.onSettingDisabled('dm');
      expect(types()).toEqual(['QmPeer:typing-start', 'S:typing-start', 'QmPeer:typing-stop']);
      service.onSettingDisabled('spaces');
      expect(types().slice(3)).toEqual(['S:typing-stop']);
    });
  });

  describe('inbound', () => {
    it('shows a typist at once and drops them after 8000 ms of silence', () => {
      const { service } = setup();
      const seen: string[][] = [];
      // A DM from QmA is filed under the sender's address, hence the subscription to QmA.
      service.subscribe({ kind: 'dm', address: 'QmA' }, (t) => seen.push(t));
      service.onTypingReceived(start('QmA'));
      expect(seen).toEqual([['QmA']]);
      jest.advanceTimersByTime(7999);
      expect(seen).toHaveLength(1);
      jest.advanceTimersByTime(1);
      expect(seen).toEqual([['QmA'], []]);
    });

    it('restarts the timer on a newer start and ignores older or repeated ones', () => {
      const { service } = setup();
      const seen: string[][] = [];
      service.subscribe({ kind: 'dm', address: 'QmA' }, (t) => seen.push(t));
      const t0 = Date.now();
      service.onTypingReceived(start('QmA', t0));
      jest.advanceTimersByTime(5000);
      service.onTypingReceived(start('QmA', t0 + 5000));
      // The second start moved the expiry from t0 + 8000 to t0 + 13000. This older one must not
      // touch it, so the typist is still shown at t0 + 12999 and gone one millisecond later.
      service.onTypingReceived(start('QmA', t0 + 1000));
      jest.advanceTimersByTime(7999);
      expect(seen).toEqual([['QmA'], ['QmA']]);
      jest.advanceTimersByTime(1);
      expect(seen.at(-1)).toEqual([]);
    });

    it('ignores a stop from someone not typing, its own echo, and stale messages at the 30000 ms boundary', () => {
      const { service } = setup();
      const listener = jest.fn();
      service.subscribe({ kind: 'dm', address: 'QmA' }, listener);
      service.onTypingReceived({ ...start('QmA'), type: 'typing-stop' });
      service.onTypingReceived(start(SELF));
      service.onTypingReceived(start('QmA', Date.now() - 30001));
      expect(listener).not.toHaveBeenCalled();
      // An age of exactly 30000 ms is still accepted, as the check drops ages above the limit.
      service.onTypingReceived(start('QmA', Date.now() - 30000));
      expect(listener).toHaveBeenCalledWith(['QmA']);
    });

    it('keeps typists in order of first appearance and tells a new subscriber at once', () => {
      const { service } = setup();
      const extra = { scope: 'space' as const, spaceId: 'S', channelId: 'C' };
      service.onTypingReceived(start('QmB', Date.now(), extra));
      service.onTypingReceived(start('QmA', Date.now(), extra));
      // A newer start from QmB replaces the entry but keeps its place in the Map, so QmB stays
      // ahead of QmA.
      service.onTypingReceived(start('QmB', Date.now() + 1, extra));
      const listener = jest.fn();
      const unsubscribe = service.subscribe(channel, listener);
      expect(listener).toHaveBeenCalledWith(['QmB', 'QmA']);
      unsubscribe();
      service.onTypingReceived({ ...start('QmA', Date.now() + 2, extra), type: 'typing-stop' });
      expect(listener).toHaveBeenCalledTimes(1);
    });

    it('clears the typists of a disabled kind and tells their listeners', () => {
      const { service } = setup();
      const dmListener = jest.fn();
      const spaceListener = jest.fn();
      service.subscribe({ kind: 'dm', address: 'QmA' }, dmListener);
      service.subscribe(channel, spaceListener);
      service.onTypingReceived(start('QmA'));
      service.onTypingReceived(start('QmB', Date.now(), { scope: 'space', spaceId: 'S', channelId: 'C' }));
      service.onSettingDisabled('dm');
      expect(dmListener).toHaveBeenLastCalledWith([]);
      expect(spaceListener).toHaveBeenCalledTimes(1);
    });
  });

  it('logs a failed send instead of throwing', async () => {
    const warn = jest.fn();
    logger.configure({ enabled: true, minLevel: 'warn' });
    const spy = jest.spyOn(console, 'warn').mockImplementation(warn);
    const service = new TypingService({
      isEnabledForScope: () => true,
      selfAddress: SELF,
      sendDM: () => Promise.reject(new Error('socket closed')),
      sendSpace: async () => {},
    });
    service.notifyTyping(dm);
    // The rejection is handled in a microtask, so the test yields before it asserts; fake timers
    // do not hold promises back.
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith('[Typing] sendDM failed', expect.any(Error));
    spy.mockRestore();
    logger.configure({ enabled: false, minLevel: 'log' });
  });

  it('scopeFromKey rebuilds only complete keys', () => {
    const { service } = setup();
    expect(service.scopeFromKey('th:S:C:T')).toEqual(thread);
    // Splitting gives S and an empty channel id, and an empty part makes the key incomplete.
    expect(service.scopeFromKey('sc:S:')).toBeNull();
    expect(service.scopeFromKey('xx:1')).toBeNull();
  });

  describe('typing messages of the wrong shape', () => {
    // A record whose toString is 0 throws a TypeError when turned into a string, so building a key
    // from one would break the handler unless it is rejected first.
    it.each<[string, unknown]>([
      ['a record space id', { scope: 'space', spaceId: { toString: 0 }, channelId: 'C' }],
      ['a numeric channel id', { scope: 'space', spaceId: 'S', channelId: 7 }],
      ['a record thread id', { scope: 'space', spaceId: 'S', channelId: 'C', threadId: { toString: 0 } }],
      ['a record sender', { senderId: { toString: 0 } }],
      ['a timestamp that is a text', { timestamp: 'now' }],
    ])('ignores one with %s and keeps working', (_label, change) => {
      const { service } = setup();
      const seen: string[][] = [];
      service.subscribe(channel, (typists) => seen.push(typists));
      expect(() => service.onTypingReceived({ ...start('QmA'), scope: 'space', spaceId: 'S', channelId: 'C', ...(change as object) } as never)).not.toThrow();
      expect(() => service.onTypingReceived(null as never)).not.toThrow();
      // A well-formed start after the bad ones must still arrive, and as the sole update, which
      // shows the bad ones added no typist.
      service.onTypingReceived(start('QmB', Date.now(), { scope: 'space', spaceId: 'S', channelId: 'C' }));
      expect(seen).toEqual([['QmB']]);
    });
  });
});
