/*
 * Exercises the batching of delivery and read receipts on a fake clock: messages go in, time is
 * advanced by hand, and the callbacks record what comes out and in which order. The cases cover
 * the three ways a receipt leaves the buffers (a timer, a piggyback on an outgoing message,
 * flushAll) and what happens when a callback throws or adds new receipts while it runs. The last
 * group puts a fake document and window on globalThis to test the flush on hiding the page. Each
 * test builds its own service, so no buffers carry over.
 */
import { ReceiptService, type ReadPayload, type ReceiptServiceOptions } from './receipt-service';

/**
 * The first element names the callback that ran, the rest are its arguments in order.
 */
type Call = [string, ...unknown[]];

/** A service whose callbacks write into one log, so each test reads as a story. */
function makeService(overrides: Partial<ReceiptServiceOptions> = {}) {
  const calls: Call[] = [];
  // The overrides are spread last, so a replaced callback no longer writes to the log, and passing
  // undefined removes an optional one. No windowsMs is given here, so the default 10000 ms and
  // 5000 ms windows apply.
  const service = new ReceiptService({
    onFlush: (address, ids) => calls.push(['flush', address, ids]),
    onAckProcessed: (ids) => calls.push(['ack', ids]),
    onReadFlush: (address, payload) => calls.push(['read', address, payload]),
    onReadAckProcessed: (upTo, ts, address, ids) => calls.push(['read-ack', upTo, ts, address, ids]),
    ...overrides,
  });
  return { service, calls };
}

const read = (messageId: string, timestamp: number, messageIds: string[]): ReadPayload => ({
  messageId,
  timestamp,
  messageIds,
});

describe('ReceiptService', () => {
  // The fake clock must be in place before a service arms its first timer. Restoring the mocks
  // afterwards keeps a silenced console.error from leaking into later tests.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  describe('delivery receipts', () => {
    // The last arrival is at 8000, so the receipt is due at 18000 and nothing may appear at 17999.
    // The repeated m1 restarts the timer but keeps its first place, because the buffer is a Set.
    it('sends one receipt 10000 ms after the last message of a burst, ids in arrival order', () => {
      const { service, calls } = makeService();
      service.onMessageReceived('alice', 'm1');
      jest.advanceTimersByTime(8000);
      service.onMessageReceived('alice', 'm2');
      service.onMessageReceived('alice', 'm1');
      jest.advanceTimersByTime(9999);
      expect(calls).toEqual([]);
      jest.advanceTimersByTime(1);
      expect(calls).toEqual([['flush', 'alice', ['m1', 'm2']]]);
      // A further minute shows that the timer fires once and leaves nothing behind to send again.
      jest.advanceTimersByTime(60000);
      expect(calls).toHaveLength(1);
    });

    // Each address has its own buffer and timer: alice is due at 10000 and bob at 15000, and bob's
    // arrival does not postpone alice's receipt.
    it('keeps peers apart', () => {
      const { service, calls } = makeService();
      service.onMessageReceived('alice', 'a1');
      jest.advanceTimersByTime(5000);
      service.onMessageReceived('bob', 'b1');
      jest.advanceTimersByTime(5000);
      expect(calls).toEqual([['flush', 'alice', ['a1']]]);
      jest.advanceTimersByTime(5000);
      expect(calls).toEqual([
        ['flush', 'alice', ['a1']],
        ['flush', 'bob', ['b1']],
      ]);
    });

    // Taking the ids empties the buffer and clears the timer together, so they are not sent a
    // second time and the next call gets an empty array.
    it('lets an outgoing message take the pending ids along and cancels their timer', () => {
      const { service, calls } = makeService();
      service.onMessageReceived('alice', 'm1');
      jest.advanceTimersByTime(5000);
      expect(service.flushForPiggyback('alice')).toEqual(['m1']);
      jest.advanceTimersByTime(60000);
      expect(calls).toEqual([]);
      expect(service.flushForPiggyback('alice')).toEqual([]);
    });

    it('returns nothing to piggyback for a peer with nothing pending and leaves the others alone', () => {
      const { service, calls } = makeService();
      service.onMessageReceived('bob', 'b1');
      expect(service.flushForPiggyback('alice')).toEqual([]);
      jest.advanceTimersByTime(10000);
      expect(calls).toEqual([['flush', 'bob', ['b1']]]);
    });

    // The buffer is cleared before onFlush runs, so m2 opens a new one with its own timer and
    // leaves at 20000. Clearing after the callback would drop m2.
    it('keeps receipts that the flush callback itself adds for the same peer', () => {
      const calls: Call[] = [];
      const service: ReceiptService = new ReceiptService({
        onFlush: (address, ids) => {
          calls.push(['flush', address, ids]);
          // A message decrypted while the receipt is being sent.
          if (ids.includes('m1')) service.onMessageReceived(address, 'm2');
        },
      });
      service.onMessageReceived('alice', 'm1');
      jest.advanceTimersByTime(10000);
      jest.advanceTimersByTime(10000);
      expect(calls).toEqual([
        ['flush', 'alice', ['m1']],
        ['flush', 'alice', ['m2']],
      ]);
    });

    // The failure at 10000 puts m1 back and restarts the timer. Returned ids go ahead of newer
    // ones, so the second attempt at 20000 carries m1, then m2.
    it('puts the ids back when the flush callback throws, and tries again later', () => {
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const attempts: string[][] = [];
      const { service } = makeService({
        onFlush: (_address, ids) => {
          attempts.push(ids);
          if (attempts.length === 1) throw new Error('socket gone');
        },
      });
      service.onMessageReceived('alice', 'm1');
      jest.advanceTimersByTime(10000);
      service.onMessageReceived('alice', 'm2');
      jest.advanceTimersByTime(10000);
      expect(attempts).toEqual([['m1'], ['m1', 'm2']]);
    });

    it.each([
      [[], []],
      [['m1', 'm2'], [['ack', ['m1', 'm2']]]],
    ])('reports acknowledgements %p only when there are ids', (ids, expected) => {
      const { service, calls } = makeService();
      service.onAckReceived(ids);
      expect(calls).toEqual(expected);
    });

    // The logging callback of makeService ignores the address, so this test records it with its
    // own.
    it('passes on the peer whose acknowledgement it was', () => {
      const seen: unknown[] = [];
      const { service } = makeService({ onAckProcessed: (ids, address) => seen.push([ids, address]) });
      service.onAckReceived(['m1'], 'alice');
      expect(seen).toEqual([[['m1'], 'alice']]);
    });
  });

  describe('read receipts', () => {
    // The newer read at 3000 restarts the 5000 ms window, so the receipt is due at 8000 and names
    // m2 as the mark.
    it('sends the newest read 5000 ms after it, with every id read', () => {
      const { service, calls } = makeService();
      service.onMessageRead('alice', 'm1', 100);
      jest.advanceTimersByTime(3000);
      service.onMessageRead('alice', 'm2', 200);
      jest.advanceTimersByTime(4999);
      expect(calls).toEqual([]);
      jest.advanceTimersByTime(1);
      expect(calls).toEqual([['read', 'alice', read('m2', 200, ['m1', 'm2'])]]);
    });

    // The receipt still leaves at 5000, counted from m300. Only a strictly newer timestamp moves
    // the mark, so m300b with the same 300 adds just its id. The ids keep the order of reading,
    // not of time.
    it('lets older reads add their id without moving the mark or restarting the timer', () => {
      const { service, calls } = makeService();
      service.onMessageRead('alice', 'm300', 300);
      jest.advanceTimersByTime(3000);
      service.onMessageRead('alice', 'm100', 100);
      service.onMessageRead('alice', 'm200', 200);
      service.onMessageRead('alice', 'm300b', 300);
      jest.advanceTimersByTime(2000);
      expect(calls).toEqual([['read', 'alice', read('m300', 300, ['m300', 'm100', 'm200', 'm300b'])]]);
    });

    // Null stands for no mark, both before the first read and after the payload was taken.
    it('hands the read payload to an outgoing message and sends no separate receipt', () => {
      const { service, calls } = makeService();
      expect(service.flushReadForPiggyback('alice')).toBeNull();
      service.onMessageRead('alice', 'm1', 100);
      expect(service.flushReadForPiggyback('alice')).toEqual(read('m1', 100, ['m1']));
      expect(service.flushReadForPiggyback('alice')).toBeNull();
      jest.advanceTimersByTime(60000);
      expect(calls).toEqual([]);
    });

    // After the piggyback alice has no mark, so reading m1 sets one at 100. Returning the payload
    // raises it to 200 again and puts m2 ahead of m1. Both timers start afresh on return, which is
    // why the read goes out at 5000 and the delivery at 10000.
    it('takes back what a message that reached nobody took along, merged with what came since', () => {
      const { service, calls } = makeService();
      service.onMessageReceived('alice', 'd1');
      service.onMessageRead('alice', 'm2', 200);
      const ids = service.flushForPiggyback('alice');
      const taken = service.flushReadForPiggyback('alice');
      service.onMessageRead('alice', 'm1', 100);
      service.returnPiggyback('alice', ids, taken);
      jest.advanceTimersByTime(10000);
      expect(calls).toEqual([
        ['read', 'alice', read('m2', 200, ['m2', 'm1'])],
        ['flush', 'alice', ['d1']],
      ]);
    });

    // The timer does fire, but without a callback it leaves the mark and ids in place, so a
    // message sent a minute later can still carry them.
    it('keeps the read state for a piggyback when there is no read callback', () => {
      const { service } = makeService({ onReadFlush: undefined });
      service.onMessageRead('alice', 'm1', 100);
      jest.advanceTimersByTime(60000);
      expect(service.flushReadForPiggyback('alice')).toEqual(read('m1', 100, ['m1']));
    });

    // As with deliveries, the read state is cleared before the callback runs. The second payload
    // therefore holds only m2, and m1 is not reported twice.
    it('keeps reads that the read callback itself adds for the same peer', () => {
      const calls: Call[] = [];
      const service: ReceiptService = new ReceiptService({
        onFlush: () => undefined,
        onReadFlush: (address, payload) => {
          calls.push(['read', address, payload]);
          if (payload.messageId === 'm1') service.onMessageRead(address, 'm2', 200);
        },
      });
      service.onMessageRead('alice', 'm1', 100);
      jest.advanceTimersByTime(5000);
      jest.advanceTimersByTime(5000);
      expect(calls).toEqual([
        ['read', 'alice', read('m1', 100, ['m1'])],
        ['read', 'alice', read('m2', 200, ['m2'])],
      ]);
    });

    // The failed payload restores the mark at 200 and arms a new timer for 10000. Reading m1 at
    // 100 is older, so it only adds its id to the retry.
    it('puts the read state back when the read callback throws', () => {
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const attempts: ReadPayload[] = [];
      const { service } = makeService({
        onReadFlush: (_address, payload) => {
          attempts.push(payload);
          if (attempts.length === 1) throw new Error('socket gone');
        },
      });
      service.onMessageRead('alice', 'm2', 200);
      jest.advanceTimersByTime(5000);
      service.onMessageRead('alice', 'm1', 100);
      jest.advanceTimersByTime(5000);
      expect(attempts).toEqual([read('m2', 200, ['m2']), read('m2', 200, ['m2', 'm1'])]);
    });

    // The three calls pass a mixed list, a plain text and nothing. Unusable ids do not suppress
    // the acknowledgement: the up-to id and time are still passed on, with undefined for the list.
    it('passes only the usable ids of an inbound read acknowledgement', () => {
      const { service, calls } = makeService();
      service.onReadAckReceived('m9', 900, 'alice', ['', 7, 'm8']);
      service.onReadAckReceived('m9', 900, 'alice', 'm8');
      service.onReadAckReceived('m9', 900, 'alice');
      expect(calls).toEqual([
        ['read-ack', 'm9', 900, 'alice', ['m8']],
        ['read-ack', 'm9', 900, 'alice', undefined],
        ['read-ack', 'm9', 900, 'alice', undefined],
      ]);
    });

    it('clearReadBuffer drops reads and their timers but not deliveries', () => {
      const { service, calls } = makeService();
      service.onMessageReceived('alice', 'm1');
      service.onMessageRead('alice', 'm0', 50);
      service.clearReadBuffer();
      jest.advanceTimersByTime(10000);
      expect(calls).toEqual([['flush', 'alice', ['m1']]]);
      expect(service.flushReadForPiggyback('alice')).toBeNull();
    });
  });

  describe('flushAll and destroy', () => {
    // Deliveries come first, in the order the addresses were buffered, then reads. The long wait
    // afterwards would expose a timer that survived the flush.
    it('flushes every delivery buffer, then every read mark, and clears all timers', () => {
      const { service, calls } = makeService();
      service.onMessageReceived('alice', 'a1');
      service.onMessageReceived('bob', 'b1');
      service.onMessageRead('carol', 'c1', 10);
      service.flushAll();
      expect(calls).toEqual([
        ['flush', 'alice', ['a1']],
        ['flush', 'bob', ['b1']],
        ['read', 'carol', read('c1', 10, ['c1'])],
      ]);
      jest.advanceTimersByTime(60000);
      expect(calls).toHaveLength(3);
    });

    // This differs from the read timer, which keeps the state when there is no callback: flushAll
    // clears the read buffers either way.
    it('drops the read state when there is no read callback', () => {
      const { service, calls } = makeService({ onReadFlush: undefined });
      service.onMessageReceived('alice', 'a1');
      service.onMessageRead('alice', 'm1', 100);
      service.flushAll();
      expect(calls).toEqual([['flush', 'alice', ['a1']]]);
      expect(service.flushReadForPiggyback('alice')).toBeNull();
    });

    // flushAll copies the buffers and clears them before it calls back, so a2 lands in a fresh
    // buffer and leaves 10000 ms later. Clearing last would wipe a2 and its timer.
    it('keeps receipts that a callback adds during flushAll', () => {
      const calls: Call[] = [];
      const service: ReceiptService = new ReceiptService({
        onFlush: (address, ids) => {
          calls.push(['flush', address, ids]);
          if (ids.includes('a1')) service.onMessageReceived(address, 'a2');
        },
      });
      service.onMessageReceived('alice', 'a1');
      service.flushAll();
      jest.advanceTimersByTime(10000);
      expect(calls).toEqual([
        ['flush', 'alice', ['a1']],
        ['flush', 'alice', ['a2']],
      ]);
    });

    // Pending receipts are discarded, not flushed, so a caller who still wants them sent must call
    // flushAll first.
    it('destroy() clears everything without calling anything', () => {
      const { service, calls } = makeService();
      service.onMessageReceived('alice', 'a1');
      service.onMessageRead('alice', 'm1', 100);
      service.destroy();
      jest.advanceTimersByTime(60000);
      expect(calls).toEqual([]);
      expect(service.flushForPiggyback('alice')).toEqual([]);
    });
  });

  describe('in a browser host', () => {
    type FakeDocument = EventTarget & { visibilityState: string };
    const host = globalThis as { document?: FakeDocument; window?: EventTarget };

    // The service looks for a document in its constructor and registers nothing without one, so
    // both fakes must exist before makeService runs. A plain EventTarget is enough, since the
    // service needs only its listener methods and visibilityState.
    beforeEach(() => {
      host.document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
      host.window = new EventTarget();
    });
    afterEach(() => {
      delete host.document;
      delete host.window;
    });

    function hide(): void {
      // The state must change before the event is dispatched, because the handler reads it at that
      // moment and flushes only when it is hidden.
      host.document!.visibilityState = 'hidden';
      host.document!.dispatchEvent(new Event('visibilitychange'));
    }

    it('flushes everything when the page is hidden', () => {
      const { service, calls } = makeService();
      service.onMessageReceived('alice', 'a1');
      // The first event arrives while the page is still visible, so it must not flush.
      host.document!.dispatchEvent(new Event('visibilitychange'));
      expect(calls).toEqual([]);
      hide();
      expect(calls).toEqual([['flush', 'alice', ['a1']]]);
      service.destroy();
    });

    it('stops listening after destroy()', () => {
      const { service, calls } = makeService();
      service.destroy();
      // The message is added after destroy() so that the buffer is not empty: a listener still
      // attached would flush a1 and show up in the log. The fake clock is not advanced, so the
      // delivery timer cannot interfere.
      service.onMessageReceived('alice', 'a1');
      hide();
      host.window!.dispatchEvent(new Event('beforeunload'));
      expect(calls).toEqual([]);
    });
  });
});
