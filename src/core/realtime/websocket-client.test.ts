/*
 * Exercises the React Native client and its browser twin over real `ws` connections to a server
 * started in the same process. A test builds a client with makeClient or withListen, drives it
 * through connects and drops, and compares the frames the server received, the recorded states and
 * the spied console output. Waiting is done on signals: the server notifies one on connections,
 * messages and closes, the client's state listener another, and a test awaits a condition on them.
 * The reconnect interval, the retention age and the producer time-out pass only when a test
 * advances the fake clock, so a test first awaits the state or frames it needs and then steps the
 * time. beforeEach renews the server, the socket recorder and the state list, and afterEach
 * disconnects the client before it closes the server.
 */
import { AddressInfo } from 'net';
import WebSocket, { WebSocketServer } from 'ws';

import { logger } from '../utils/logger';

import type { ConnectionState, InboundFrame } from './socket-types';
import { BrowserWebSocketClient, RNWebSocketClient, type WebSocketClientOptions } from './websocket-client';

// Real sockets on 127.0.0.1; only the clock is fake, so the reconnect interval and the
// retention ages are stepped by hand while socket I/O runs for real.

const RECONNECT_MS = 1000;

/** Resolves waiters whenever something they watch may have changed. */
function createSignal() {
  // A condition is looked at when it is registered and again on notify(), not on a timer. A change
  // that nobody follows with notify() therefore goes unnoticed, and the waiting test hangs until
  // Jest's own time limit ends it.
  const waiters = new Set<() => void>();
  return {
    notify(): void {
      // Iterates over a copy because a check whose condition holds removes itself from the set
      // during the loop.
      for (const waiter of [...waiters]) waiter();
    },
    until(condition: () => boolean): Promise<void> {
      return new Promise((resolve) => {
        const check = (): void => {
          if (!condition()) return;
          waiters.delete(check);
          resolve();
        };
        // The check is added before its first run, so that a condition that already holds can
        // remove it again and resolve without a notify(). In the other order the finished check
        // would stay in the set.
        waiters.add(check);
        check();
      });
    },
  };
}

/** Lets every queued promise continuation run (setImmediate is left real). */
function settle(): Promise<void> {
  // A setImmediate callback runs after the pending promise jobs have drained. It does not wait for
  // a network round trip, so tests that need a frame to arrive await a signal instead.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The server's end of one connection. `received` holds the message texts in arrival order,
 * "listen" frames included, and `closed` is set by the socket's close event.
 */
interface Peer {
  socket: WebSocket;
  received: string[];
  closed: boolean;
}

/**
 * Peers are appended in connection order and stay in the list after they close, so index 0 is the
 * first connection and index n the one after n earlier connections. Tests rely on this to tell the
 * frames of one connection from those of the next.
 */
async function startServer() {
  const signal = createSignal();
  const peers: Peer[] = [];
  // Port 0 lets the operating system choose a free port, so the real number can be read from
  // address() only after the "listening" event.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) => {
    const peer: Peer = { socket, received: [], closed: false };
    peers.push(peer);
    socket.on('message', (data) => {
      peer.received.push(data.toString());
      // The text is stored first and the signal raised second; a waiter checks its condition
      // synchronously inside notify() and would otherwise miss this frame.
      signal.notify();
    });
    socket.on('close', () => {
      peer.closed = true;
      signal.notify();
    });
    signal.notify();
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    peers,
    signal,
    async peer(index: number): Promise<Peer> {
      await signal.until(() => peers.length > index);
      return peers[index];
    },
    async receivedBy(index: number, count: number): Promise<string[]> {
      // Waits for the connection itself first, so a test may ask for a peer that has not connected
      // yet.
      const peer = await this.peer(index);
      // Waits for at least `count` frames and then returns the live array, not a copy. An exact
      // comparison catches a surplus frame that is already there but not one still on its way,
      // which is why many tests send a marker last and expect it at the end.
      await signal.until(() => peer.received.length >= count);
      return peer.received;
    },
    /** Drops every connection the way a dead network does: no closing handshake. */
    dropAll(): void {
      // terminate() destroys the connection without a close frame. Peers whose close event has
      // already come are skipped, as they stay in the list for their index.
      for (const peer of peers) if (!peer.closed) peer.socket.terminate();
    },
    openPeers(): Peer[] {
      return peers.filter((peer) => !peer.closed);
    },
    async close(): Promise<void> {
      // The connections are ended first because the callback of server.close() waits until the
      // clients are gone.
      for (const peer of peers) peer.socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type TestServer = Awaited<ReturnType<typeof startServer>>;

/** The real `ws` client, counting every socket the client makes. */
function countingSocketClass() {
  const created: WebSocket[] = [];
  let attempts = 0;
  class CountingWebSocket extends WebSocket {
    constructor(url: string) {
      // Counted before super(), which throws on an invalid URL. Such a try raises `attempts` but
      // adds nothing to `created`, and this difference lets a test tell a socket that could not be
      // made from one that failed later.
      attempts += 1;
      super(url);
      created.push(this);
    }
  }
  // `attempts` is handed out as a function because a plain number would be copied here and stay 0;
  // `created` is the shared array itself.
  return { CountingWebSocket, created, attempts: () => attempts };
}

/**
 * Frames are compared as text, so the key order here has to match what the client writes.
 */
function listenFrame(addresses: string[]): string {
  return JSON.stringify({ type: 'listen', inbox_addresses: addresses });
}

describe('RNWebSocketClient against a real socket server', () => {
  let server: TestServer;
  let client: RNWebSocketClient;
  let sockets: ReturnType<typeof countingSocketClass>;
  let states: ConnectionState[];
  let stateSignal: ReturnType<typeof createSignal>;
  let warn: jest.SpyInstance;
  let consoleError: jest.SpyInstance;

  // The options are spread last and so override the defaults above them. The client is stored in
  // the shared variable, where waitForState and afterEach find it.
  function makeClient(options: Partial<WebSocketClientOptions> = {}, Client = RNWebSocketClient) {
    client = new Client({
      url: server.url,
      reconnectInterval: RECONNECT_MS,
      webSocketImpl: sockets.CountingWebSocket,
      ...options,
    });
    // Registered before the test can call connect(), so `states` starts with the first
    // "connecting".
    client.onStateChange((state) => {
      states.push(state);
      stateSignal.notify();
    });
    return client;
  }

  function withListen(addresses = ['inbox-1']): RNWebSocketClient {
    makeClient();
    // With this handler set, each connection the tests read starts with a "listen" frame. Counts
    // passed to receivedBy include it: one queued frame after connecting means waiting for two.
    client.setResubscribeHandler(() => client.subscribe(addresses));
    return client;
  }

  function waitForState(state: ConnectionState): Promise<void> {
    // Compares the present state, not the history, and resolves at once if it already matches. A
    // state left again during the same notification can be missed, so tests that expect that count
    // the entries in `states`.
    return stateSignal.until(() => client.state === state);
  }

  /** Kills the connection from the server side and lets the fixed interval bring it back. */
  async function dropAndReconnect(nextPeer: number): Promise<void> {
    // Right after the drop the client still reports "connected". Waiting for "reconnecting" first
    // keeps the later wait for "connected" from matching the old connection, and keeps the clock
    // from being stepped before the retry is due.
    server.dropAll();
    await waitForState('reconnecting');
    jest.advanceTimersByTime(RECONNECT_MS);
    await waitForState('connected');
    await server.peer(nextPeer);
  }

  beforeEach(async () => {
    // These three stay real because `ws` and Node's streams need them for I/O and settle() needs
    // setImmediate. Date and setTimeout are faked, so reconnects and frame ages move only when a
    // test advances the clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server = await startServer();
    sockets = countingSocketClass();
    states = [];
    stateSignal = createSignal();
    // Silences the console and records the calls, since several tests check the exact warning or
    // error line.
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    // Disconnecting first keeps the client from scheduling a reconnect when the server closes its
    // connections. The `?.` covers a setup that failed before a client existed.
    client?.disconnect();
    await server.close();
    jest.useRealTimers();
    jest.restoreAllMocks();
    logger.configure({ enabled: false, minLevel: 'log' });
  });

  describe('connecting and reconnecting', () => {
    it('starts disconnected and opens nothing until connect()', async () => {
      makeClient();
      expect(client.state).toBe('disconnected');
      expect(client.isConnected).toBe(false);
      await client.connect();
      expect(client.isConnected).toBe(true);
      expect(states).toEqual(['connecting', 'connected']);
      expect(sockets.created).toHaveLength(1);
    });

    it('writes the "listen" and "unlisten" frames it owns', async () => {
      makeClient();
      await client.connect();
      await client.subscribe(['inbox-1', 'inbox-2']);
      await client.unsubscribe(['inbox-2']);
      // The expected frames are spelled out as literals here instead of built with listenFrame, so
      // this test pins the exact text on the wire.
      expect(await server.receivedBy(0, 2)).toEqual([
        '{"type":"listen","inbox_addresses":["inbox-1","inbox-2"]}',
        '{"type":"unlisten","inbox_addresses":["inbox-2"]}',
      ]);
    });

    it('reconnects at the fixed interval, without back-off, and resubscribes each time', async () => {
      withListen();
      await client.connect();
      for (let drop = 1; drop <= 3; drop += 1) {
        server.dropAll();
        await waitForState('reconnecting');
        // One millisecond short of the interval there must be no new socket, and the last
        // millisecond must create it. Because the same 999 + 1 is used in all three rounds, a
        // growing delay would fail from the round in which it first exceeds 1000 ms.
        jest.advanceTimersByTime(RECONNECT_MS - 1);
        expect(sockets.created).toHaveLength(drop);
        jest.advanceTimersByTime(1);
        expect(sockets.created).toHaveLength(drop + 1);
        expect(await server.receivedBy(drop, 1)).toEqual([listenFrame(['inbox-1'])]);
        // The next drop must hit an established connection; otherwise the round would exercise a
        // failed connect instead.
        await waitForState('connected');
      }
      expect(states).toEqual([
        'connecting',
        'connected',
        ...Array(3).fill(['disconnected', 'reconnecting', 'connecting', 'connected']).flat(),
      ]);
    });

    it('stops after maxReconnectAttempts consecutive failures against an unreachable server', async () => {
      // The port is read while the server still listens and the server is then closed, which
      // leaves an address that refuses connections.
      const port = server.port;
      await server.close();
      makeClient({ url: `ws://127.0.0.1:${port}`, maxReconnectAttempts: 2 });
      const errors: string[] = [];
      client.onError((error) => errors.push(error.message));

      // The promise of connect() reports the first failure, yet the client goes on retrying by
      // itself afterwards.
      await expect(client.connect()).rejects.toThrow('WebSocket error');
      for (let attempt = 1; attempt <= 2; attempt += 1) {
        await waitForState('reconnecting');
        jest.advanceTimersByTime(RECONNECT_MS);
        // The first failure has already left one "disconnected" in the list, so retry 1 is over at
        // the second entry and retry 2 at the third.
        await stateSignal.until(() => states.filter((s) => s === 'disconnected').length === attempt + 1);
      }
      // Ten more intervals would be ample for a third retry. The total must stay at 3 sockets: the
      // first try plus the 2 allowed retries.
      jest.advanceTimersByTime(RECONNECT_MS * 10);
      await settle();

      expect(sockets.created).toHaveLength(3);
      expect(client.state).toBe('disconnected');
      expect(errors).toEqual(['WebSocket error', 'WebSocket error', 'WebSocket error']);
      expect(states).toEqual([
        'connecting',
        'disconnected',
        'reconnecting',
        'connecting',
        'disconnected',
        'reconnecting',
        'connecting',
        'disconnected',
      ]);
      server = await startServer(); // for afterEach to close
    });

    it('fails connect() without a retry when the socket cannot even be made', async () => {
      makeClient({ url: 'not a websocket url' });
      await expect(client.connect()).rejects.toThrow();
      jest.advanceTimersByTime(RECONNECT_MS * 5);
      expect(client.state).toBe('disconnected');
      // The constructor threw, so the try shows up in `attempts`, not in `created`. Five intervals
      // later it is still 1, and "reconnecting" was never reported.
      expect(sockets.attempts()).toBe(1);
      expect(states).toEqual(['connecting', 'disconnected']);
    });

    it('returns at once from connect() while already connecting', async () => {
      makeClient();
      // Deliberately not awaited, so that the next connect() meets a client that is still
      // connecting. The one after `opening` meets a connected client; neither may create a second
      // socket.
      const opening = client.connect();
      await client.connect();
      expect(client.state).toBe('connecting');
      await opening;
      await client.connect();
      expect(sockets.created).toHaveLength(1);
    });

    it('does not reconnect after disconnect()', async () => {
      makeClient();
      await client.connect();
      client.disconnect();
      // The clock is stepped only after the server has seen the close, so a reconnect triggered by
      // the close event would have had its chance to be scheduled.
      await server.signal.until(() => server.openPeers().length === 0);
      jest.advanceTimersByTime(RECONNECT_MS * 10);
      await settle();
      expect(sockets.created).toHaveLength(1);
      expect(client.state).toBe('disconnected');
      expect(states).toEqual(['connecting', 'connected', 'disconnected']);
    });

    it('notifies nobody when disconnect() finds it already disconnected', () => {
      makeClient();
      client.disconnect();
      expect(states).toEqual([]);
    });

    it.each([
      ['after the socket opened', true],
      ['while the socket is still connecting', false],
    ])('keeps exactly one socket when disconnect() and connect() follow each other %s', async (_label, waitForOpen) => {
      makeClient();
      const first = client.connect();
      // In the second case this promise rejects during disconnect(), long before the test examines
      // it. The empty handler keeps Node from reporting an unhandled rejection; the original
      // promise can still be checked below.
      if (waitForOpen) await first;
      else first.catch(() => undefined);
      client.disconnect();
      await client.connect();
      if (!waitForOpen) await expect(first).rejects.toThrow('WebSocket disconnected');

      // Let the replaced socket finish closing; its events must change nothing.
      const replaced = sockets.created[0];
      // The close event may already have fired, in which case waiting for it would hang, hence the
      // look at readyState first.
      if (replaced.readyState !== WebSocket.CLOSED) await new Promise((resolve) => replaced.once('close', resolve));
      await server.signal.until(() => server.openPeers().length === 1);
      jest.advanceTimersByTime(RECONNECT_MS * 5);
      await settle();

      expect(sockets.created).toHaveLength(2);
      expect(client.state).toBe('connected');
      await client.send('hello');
      // The surviving connection is found through openPeers() and not by index, because a socket
      // given up while connecting may or may not have reached the server as a peer.
      const live = server.openPeers();
      expect(live).toHaveLength(1);
      await server.signal.until(() => live[0].received.length === 1);
      expect(live[0].received).toEqual(['hello']);
    });

    it('lets a state listener reconnect at once on "disconnected" without the old close failing or overriding it', async () => {
      makeClient();
      await client.connect();
      let reconnect: Promise<void> | null = null;
      client.onStateChange((state) => {
        // The `!reconnect` condition limits this to the first drop. Without it the disconnect() in
        // afterEach would make the listener open yet another connection.
        if (state === 'disconnected' && !reconnect) reconnect = client.connect();
      });
      server.dropAll();
      await stateSignal.until(() => reconnect !== null);
      await expect(reconnect).resolves.toBeUndefined();
      jest.advanceTimersByTime(RECONNECT_MS * 5);
      await settle();

      expect(client.state).toBe('connected');
      // There is no "reconnecting" in the list: the listener's own connect() came first, and the
      // old close neither scheduled a retry nor changed the state afterwards.
      expect(states).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
      expect(sockets.created).toHaveLength(2);
    });

    it('takes up nothing for a connection that a state listener disconnected on "connected"', async () => {
      withListen();
      await client.connect();
      client.enqueueOutbound(async () => ['f1']);
      // Two frames, "listen" and "f1", so "f1" is known to have been written and is a candidate
      // for replay when the connection drops.
      await server.receivedBy(0, 2);
      const stop = client.onStateChange((state) => {
        if (state === 'connected') client.disconnect();
      });
      server.dropAll();
      await waitForState('reconnecting');
      jest.advanceTimersByTime(RECONNECT_MS);
      // Counts notifications because the state "connected" is gone again as soon as the listener
      // disconnects; waitForState could miss it.
      await stateSignal.until(() => states.filter((s) => s === 'connected').length === 2);
      expect(client.state).toBe('disconnected');
      stop();

      // The next connection gets "listen" once and the lost frame once.
      await client.connect();
      await client.send('marker');
      // Index 2, since the connection cut short by the listener took index 1. That "f1" appears
      // here shows the short connection did not use up the replay, and the marker directly behind
      // it shows there is no second copy.
      expect(await server.receivedBy(2, 3)).toEqual([listenFrame(['inbox-1']), 'f1', 'marker']);
    });

    it('keeps the connection when the resubscribe handler fails', async () => {
      makeClient();
      client.setResubscribeHandler(async () => {
        throw new Error('no inboxes yet');
      });
      await client.connect();
      await settle();
      expect(consoleError).toHaveBeenCalledWith('Error in resubscribe handler:', expect.any(Error));
      expect(client.state).toBe('connected');
    });

    it('calls every state listener even when one throws, and stops calling removed ones', async () => {
      makeClient();
      const seen: ConnectionState[] = [];
      client.onStateChange(() => {
        throw new Error('listener broke');
      });
      // Registered after the throwing listener, so its entries prove that the throw did not end
      // the round. It is removed before disconnect(), which is why `seen` lacks the last state
      // that `states` has.
      const remove = client.onStateChange((state) => seen.push(state));
      await client.connect();
      remove();
      client.disconnect();
      expect(seen).toEqual(['connecting', 'connected']);
      expect(states).toEqual(['connecting', 'connected', 'disconnected']);
      expect(consoleError).toHaveBeenCalledWith('Error in state change handler:', expect.any(Error));
    });
  });

  describe('ordering on open', () => {
    it('writes the "listen" frame before replayed, pending and queued frames, in that order', async () => {
      withListen(['inbox-1', 'inbox-2']);
      await client.connect();
      client.enqueueOutbound(async () => ['replayed-1']);
      await server.receivedBy(0, 2);

      // A producer still building when the connection drops leaves its frame pending.
      let release!: () => void;
      // A Promise runs its executor synchronously, so `release` is assigned before anyone can call
      // it; the `!` tells TypeScript so. The same gate is used further down to hold a producer or
      // handler at a chosen point.
      const gate = new Promise<void>((resolve) => (release = resolve));
      let producing = false;
      client.enqueueOutbound(async () => {
        producing = true;
        await gate;
        return ['pending-1'];
      });
      // Gives the producer time to start. The flag is checked because a producer that had not
      // begun before the drop would simply run on the next connection, and nothing would be
      // pending.
      await settle();
      expect(producing).toBe(true);
      server.dropAll();
      await waitForState('reconnecting');
      // The producer finishes while no socket is open, so its frame cannot be written and has to
      // wait. "queued-1" is then sent offline, which gives the third source of frames for the next
      // connection.
      release();
      await settle();
      await client.send('queued-1');

      jest.advanceTimersByTime(RECONNECT_MS);
      expect(await server.receivedBy(1, 4)).toEqual([
        listenFrame(['inbox-1', 'inbox-2']),
        'replayed-1',
        'pending-1',
        'queued-1',
      ]);
      expect(warn).toHaveBeenCalledWith('[WS-retain] replaying 1 frame(s) from the previous connection');
    });

    it('keeps that order, each frame once, when a state listener queues work as the socket opens', async () => {
      withListen(['inbox-1']);
      // The realtime engine queues its resends from inside the "connected" notification.
      client.onStateChange((state) => {
        // The empty list adds no frame of its own. What matters is that work is queued during the
        // notification, which could start a pass before "listen" and the replayed frames are
        // written.
        if (state === 'connected') client.enqueueOutbound(async () => []);
      });
      await client.connect();
      client.enqueueOutbound(async () => ['replayed-1']);
      await server.receivedBy(0, 2);

      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      client.enqueueOutbound(async () => {
        await gate;
        return ['pending-1'];
      });
      await settle();
      server.dropAll();
      await waitForState('reconnecting');
      release();
      await settle();

      jest.advanceTimersByTime(RECONNECT_MS);
      await client.send('marker');
      expect(await server.receivedBy(1, 4)).toEqual([listenFrame(['inbox-1']), 'replayed-1', 'pending-1', 'marker']);
      // Gives a duplicate that trails the marker time to arrive, and the length is then checked
      // once more. Waiting for four frames alone would not notice a fifth.
      await settle();
      expect(server.peers[1].received).toHaveLength(4);
    });
  });

  describe('replay after a drop', () => {
    it('does not replay a frame that was already too old when the connection closed', async () => {
      withListen();
      await client.connect();
      client.enqueueOutbound(async () => ['old']);
      await server.receivedBy(0, 2);
      // One millisecond over the default 12000 ms. If "old" was sent at time t, the close at t +
      // 12001 gives a cut-off of t + 1, and t lies before it. At exactly 12000 the cut-off would
      // equal t and the frame would be kept, as the comparison is strict.
      jest.advanceTimersByTime(12001);
      client.enqueueOutbound(async () => ['young']);
      await server.receivedBy(0, 3);

      await dropAndReconnect(1);
      expect(await server.receivedBy(1, 2)).toEqual([listenFrame(['inbox-1']), 'young']);
      expect(warn).toHaveBeenCalledWith(
        '[WS-retain] replaying 1 frame(s) from the previous connection' +
          ' (gave up on 1: 1 aged out, 0 out of replays, 0 over the buffer cap)',
      );
    });

    it('keeps only the newest 200 frames: the 201st pushes the oldest out', async () => {
      withListen();
      await client.connect();
      // With the default cap of 200, trimOldest finds a surplus of 201 - 200 = 1 and removes
      // "frame-0" from the front. The server first receives 202 texts, "listen" plus 201, and
      // after the reconnect 201, "listen" plus the 200 kept.
      const frames = Array.from({ length: 201 }, (_, i) => `frame-${i}`);
      client.enqueueOutbound(async () => frames);
      await server.receivedBy(0, 202);

      await dropAndReconnect(1);
      const replayed = await server.receivedBy(1, 201);
      expect(replayed).toEqual([listenFrame(['inbox-1']), ...frames.slice(1)]);
      expect(warn).toHaveBeenCalledWith(
        '[WS-retain] replaying 200 frame(s) from the previous connection' +
          ' (gave up on 1: 0 aged out, 0 out of replays, 1 over the buffer cap)',
      );
    });

    it('replays a frame three times and refuses the fourth replay', async () => {
      withListen();
      await client.connect();
      client.enqueueOutbound(async () => ['stubborn']);
      await server.receivedBy(0, 2);

      // The frame is retained with 0 replays. Each replay notes the count plus one, and the next
      // retain() picks that up, so the entry carries 1, 2 and 3 on connections 1 to 3. When
      // connection 3 closes, 3 >= 3 counts it as exhausted, and connection 4 gets nothing but
      // "listen" and its marker.
      for (let connection = 1; connection <= 4; connection += 1) {
        await dropAndReconnect(connection);
        // Written directly on an open connection, so it is not retained and does not turn up on
        // the next one. Its place at the end shows whether "stubborn" came before it.
        await client.send(`marker-${connection}`);
        const expected = connection <= 3 ? ['stubborn'] : [];
        expect(await server.receivedBy(connection, 2 + expected.length)).toEqual([
          listenFrame(['inbox-1']),
          ...expected,
          `marker-${connection}`,
        ]);
      }
      expect(warn).toHaveBeenLastCalledWith(
        '[WS-retain] replaying 0 frame(s) from the previous connection' +
          ' (gave up on 1: 0 aged out, 1 out of replays, 0 over the buffer cap)',
      );
    });

    it('replays frames queued while offline but not frames written directly while connected', async () => {
      withListen();
      // Sent before connect(), so it waits in the queue and is retained once written. "direct"
      // goes straight to the open socket and is not, which the marker directly behind "offline"
      // proves.
      await client.send('offline');
      await client.connect();
      await server.receivedBy(0, 2);
      await client.send('direct');
      await server.receivedBy(0, 3);

      await dropAndReconnect(1);
      await client.send('marker');
      expect(await server.receivedBy(1, 3)).toEqual([listenFrame(['inbox-1']), 'offline', 'marker']);
    });
  });

  it('does not write a frame the server confirmed while it waited in the pending list for replay', async () => {
    // The replayed frame cannot be written for now, so it waits in the pending list.
    let refusing = false;
    class RefusingWebSocket extends sockets.CountingWebSocket {
      send(data: string) {
        // Throws before the real send, so the server sees nothing of the refused frame while other
        // frames, such as "listen", still pass.
        if (refusing && data === 'confirmed') throw new Error('write failed');
        super.send(data);
      }
    }
    makeClient({ webSocketImpl: RefusingWebSocket as unknown as typeof WebSocket });
    client.setResubscribeHandler(() => client.subscribe(['inbox-1']));
    await client.connect();
    client.enqueueOutbound(async () => ['confirmed']);
    await server.receivedBy(0, 2);

    // Switched on only after the first write got through. The frame is thus retained, taken for
    // replay after the drop, and then fails to be written.
    refusing = true;
    await dropAndReconnect(1);
    expect(consoleError).toHaveBeenCalledWith('Error flushing pending envelope:', expect.any(Error));
    // takeForReplay empties the retained lists when it hands the frames over, so a frame waiting
    // for its replay has to be answered for, and forgotten, in the pending list as well.
    expect(client.willReplay('confirmed')).toBe(true);
    client.forgetRetained('confirmed');
    expect(client.willReplay('confirmed')).toBe(false);
    refusing = false;
    // Starts another outbound pass now that writing works again. A frame still pending would go
    // out too and spoil the exact list below.
    client.enqueueOutbound(async () => ['marker']);
    expect(await server.receivedBy(1, 2)).toEqual([listenFrame(['inbox-1']), 'marker']);
  });

  describe('outbound producers', () => {
    it('runs no producer before the socket opens', async () => {
      makeClient();
      let ran = false;
      client.enqueueOutbound(async () => {
        ran = true;
        return ['built'];
      });
      jest.advanceTimersByTime(5000);
      await settle();
      expect(ran).toBe(false);
      await client.connect();
      expect(await server.receivedBy(0, 1)).toEqual(['built']);
      expect(ran).toBe(true);
    });

    it('loses only the frames of a failing producer; the next one still runs in the same pass', async () => {
      makeClient();
      // The three producers are queued before the connection exists, so they are waiting together
      // when it opens, with the failing one in the middle.
      client.enqueueOutbound(async () => ['first']);
      client.enqueueOutbound(async () => {
        throw new Error('could not seal');
      });
      client.enqueueOutbound(async () => ['third-a', 'third-b']);
      await client.connect();
      expect(await server.receivedBy(0, 3)).toEqual(['first', 'third-a', 'third-b']);
      expect(consoleError).toHaveBeenCalledWith('Error processing outbound message:', expect.any(Error));
    });
  });

  describe('inbound frames', () => {
    /** The test's own listener on the client's socket runs after the client's, so once it saw a frame, so did the client. */
    function framesSeenByClient(count: number): Promise<void> {
      // Takes the newest socket and counts from this moment on. It has to be called after
      // connecting and before the server sends; frames that came earlier are not included.
      const socket = sockets.created[sockets.created.length - 1];
      let seen = 0;
      const signal = createSignal();
      socket.addEventListener('message', () => {
        seen += 1;
        signal.notify();
      });
      return signal.until(() => seen >= count);
    }

    it('handles one inbox in order while another inbox is not held up by a slow handler', async () => {
      makeClient();
      await client.connect();
      const peer = await server.peer(0);
      const arrived = framesSeenByClient(3);
      for (const frame of [
        { inboxAddress: 'A', n: 1 },
        { inboxAddress: 'A', n: 2 },
        { inboxAddress: 'B', n: 1 },
      ]) {
        peer.socket.send(JSON.stringify(frame));
      }
      // Frames that arrive before any handler is set wait for it.
      await arrived;

      const log: string[] = [];
      const signal = createSignal();
      let releaseA1!: () => void;
      const a1Gate = new Promise<void>((resolve) => (releaseA1 = resolve));
      client.setMessageHandler(async (frame: InboundFrame) => {
        const name = `${String(frame.inboxAddress)}${String(frame.n)}`;
        log.push(`start ${name}`);
        signal.notify();
        if (name === 'A1') await a1Gate;
        log.push(`end ${name}`);
        signal.notify();
      });

      // A1 is still held by its gate at this point, so the end of B1 shows that inbox B did not
      // wait for it. A2 must not even have started.
      await signal.until(() => log.includes('end B1'));
      expect(log).toEqual(['start A1', 'start B1', 'end B1']);
      releaseA1();
      await signal.until(() => log.includes('end A2'));
      expect(log).toEqual(['start A1', 'start B1', 'end B1', 'end A1', 'start A2', 'end A2']);
    });

    /** Connects, lets the server write the texts and waits until the client has queued them all. */
    async function deliver(texts: string[]): Promise<void> {
      await client.connect();
      const peer = await server.peer(0);
      // The listener is installed before the first send; otherwise quick frames could pass
      // uncounted and `arrived` would never resolve.
      const arrived = framesSeenByClient(texts.length);
      for (const text of texts) peer.socket.send(text);
      await arrived;
    }

    function collect(): { handled: InboundFrame[]; until(count: number): Promise<void> } {
      const handled: InboundFrame[] = [];
      const signal = createSignal();
      // Set after deliver() in the tests that use it, so the frames have been waiting for a
      // handler. until() asks for at least `count`, and tests check the exact number themselves.
      client.setMessageHandler((frame) => {
        handled.push(frame);
        signal.notify();
      });
      return { handled, until: (count) => signal.until(() => handled.length >= count) };
    }

    it('forwards JSON objects of every kind and drops what is not JSON', async () => {
      logger.configure({ enabled: true, minLevel: 'debug' });
      const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
      makeClient();
      // Of these six texts, "ok" and the empty one count as non-JSON and are ignored with a debug
      // line each, "{" is logged as a parse error, and the remaining three are objects and reach
      // the handler.
      await deliver(['ok', '', '{', '{"error":"inbox not found"}', '{"type":"log-update"}', '{"inboxAddress":"A"}']);
      const { handled, until } = collect();
      await until(3);

      // Hub-log and error frames have no inbox and form one group of their own.
      // Groups run side by side, so only the order within a group is fixed.
      expect(handled).toHaveLength(3);
      expect(handled).toEqual(
        expect.arrayContaining([{ error: 'inbox not found' }, { type: 'log-update' }, { inboxAddress: 'A' }]),
      );
      // The two frames without an inbox must keep their arrival order, although their position
      // relative to inbox A is left open.
      const noInbox = handled.filter((frame) => !('inboxAddress' in frame));
      expect(noInbox).toEqual([{ error: 'inbox not found' }, { type: 'log-update' }]);
      expect(debug).toHaveBeenCalledWith('[WS-RN] Raw message received:', 'ok');
      expect(debug.mock.calls.filter(([line]) => line === '[WS-RN] Ignoring non-JSON message')).toHaveLength(2);
      expect(consoleError).toHaveBeenCalledWith('Failed to parse WebSocket message:', expect.any(SyntaxError), 'raw:', '{');
      expect(consoleError).toHaveBeenCalledWith('[WS-RN] Server error response:', 'inbox not found');
    });

    it('logs a failing handler call and goes on with the rest of that inbox', async () => {
      makeClient();
      await deliver([1, 2, 3].map((n) => JSON.stringify({ inboxAddress: 'A', n })));
      const handled: unknown[] = [];
      const signal = createSignal();
      client.setMessageHandler(async (frame) => {
        if (frame.n === 2) throw new Error('bad envelope');
        handled.push(frame.n);
        signal.notify();
      });
      // Frame 2 throws before it is recorded, so two entries mean that frame 3 was handled after
      // the failure.
      await signal.until(() => handled.length === 2);
      expect(handled).toEqual([1, 3]);
      expect(consoleError).toHaveBeenCalledWith('Error processing inbound message:', expect.any(Error));
    });

    it('chains a frame that arrived while its inbox was busy behind the earlier call, without waiting for a tick', async () => {
      // The 500 ms interval runs on the fake clock, which this test never advances. If the second
      // frame is handled at all, it is because it was chained to the first call and not because a
      // tick picked it up.
      makeClient({ queueProcessInterval: 500 });
      await deliver([JSON.stringify({ inboxAddress: 'A', n: 1 })]);
      let releaseFirst!: () => void;
      const firstGate = new Promise<void>((resolve) => (releaseFirst = resolve));
      const log: string[] = [];
      const signal = createSignal();
      client.setMessageHandler(async (frame) => {
        log.push(`start ${String(frame.n)}`);
        if (frame.n === 1) await firstGate;
        log.push(`end ${String(frame.n)}`);
        signal.notify();
      });
      const peer = await server.peer(0);
      const arrived = framesSeenByClient(1);
      peer.socket.send(JSON.stringify({ inboxAddress: 'A', n: 2 }));
      await arrived;
      await settle();
      // The second frame of inbox A never overlaps the first one's call.
      expect(log).toEqual(['start 1']);
      // Frame 2 has arrived by now and waits. Releasing the first call must be enough to start it,
      // giving the strict sequence start 1, end 1, start 2, end 2.
      releaseFirst();
      await signal.until(() => log.includes('end 2'));
      expect(log).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
    });

    it('lets a handler that never completes hold up only its own inbox, in later passes and for outbound frames too', async () => {
      makeClient();
      await deliver([JSON.stringify({ inboxAddress: 'stuck', n: 1 })]);
      const handled: string[] = [];
      const signal = createSignal();
      client.setMessageHandler(async (frame) => {
        // A promise that never settles, so the calls for this inbox stay open for the rest of the
        // test.
        if (frame.inboxAddress === 'stuck') await new Promise<never>(() => undefined);
        handled.push(`${String(frame.inboxAddress)}${String(frame.n)}`);
        signal.notify();
      });
      // Lets the stuck call begin before further frames arrive, so they have to be taken up in a
      // later pass.
      await settle();
      const peer = await server.peer(0);
      const arrived = framesSeenByClient(3);
      for (const frame of [{ inboxAddress: 'stuck', n: 2 }, { inboxAddress: 'B', n: 1 }, { n: 1 }]) {
        peer.socket.send(JSON.stringify(frame));
      }
      await arrived;
      await signal.until(() => handled.length === 2);
      // "undefined1" is the frame without an inboxAddress, put through String(). It forms a group
      // of its own and is not blocked either.
      expect(handled).toEqual(['B1', 'undefined1']);

      client.enqueueOutbound(async () => ['still-written']);
      await client.send('direct');
      // The order of a produced frame and a direct write is not fixed here, so only their presence
      // is checked.
      expect(await server.receivedBy(0, 2)).toEqual(expect.arrayContaining(['still-written', 'direct']));
      expect(handled).not.toContain('stuck2');
    });

    it('queues every JSON value in the browser twin and logs only the parse error', async () => {
      makeClient({}, BrowserWebSocketClient);
      // Unlike the React Native client, this one passes on 42 and "text" too. Only the unquoted ok
      // fails to parse, which leaves three values for the handler and one logged error, without
      // the raw text.
      await deliver(['42', 'ok', '"text"', '{"inboxAddress":"A"}']);
      const { handled, until } = collect();
      await until(3);
      expect(handled).toHaveLength(3);
      expect(handled).toEqual(expect.arrayContaining([42, 'text', { inboxAddress: 'A' }]));
      expect(consoleError).toHaveBeenCalledTimes(1);
      expect(consoleError).toHaveBeenCalledWith('Failed to parse WebSocket message:', expect.any(SyntaxError));
    });
  });

  describe('producers that never complete, and sign-out', () => {
    const PRODUCER_TIMEOUT_MS = 3000;

    it('gives up a producer that never completes after its time-out; the producers behind it and inbound frames go on', async () => {
      makeClient({ producerTimeout: PRODUCER_TIMEOUT_MS });
      await client.connect();
      const handled: unknown[] = [];
      const signal = createSignal();
      client.setMessageHandler((frame) => {
        handled.push(frame.n);
        signal.notify();
      });
      client.enqueueOutbound(() => new Promise<string[]>(() => undefined));
      client.enqueueOutbound(async () => ['behind']);
      // Lets the first producer start, so that its time-out is already running on the fake clock
      // when the test steps it.
      await settle();

      // Inbound frames and direct writes are not held by the stuck producer.
      const peer = await server.peer(0);
      peer.socket.send(JSON.stringify({ inboxAddress: 'A', n: 1 }));
      await signal.until(() => handled.length === 1);
      await client.send('direct');
      // Only the direct write is there: "behind" is still waiting for the producer in front of it,
      // although the socket is open.
      expect(await server.receivedBy(0, 1)).toEqual(['direct']);

      jest.advanceTimersByTime(PRODUCER_TIMEOUT_MS);
      expect(await server.receivedBy(0, 2)).toEqual(['direct', 'behind']);
      expect(consoleError).toHaveBeenCalledWith(
        'Error processing outbound message:',
        expect.objectContaining({ message: `Outbound producer timed out after ${PRODUCER_TIMEOUT_MS} ms` }),
      );
    });

    it('still writes what a timed-out producer delivers late, after the frames that went out meanwhile', async () => {
      makeClient({ producerTimeout: PRODUCER_TIMEOUT_MS });
      await client.connect();
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      client.enqueueOutbound(async () => {
        await gate;
        return ['slow-message'];
      });
      client.enqueueOutbound(async () => ['behind']);
      await settle();
      // Ends the wait for the slow producer but not the producer itself, which still sits at its
      // gate. Its frame therefore arrives after "behind" even though it was queued first.
      jest.advanceTimersByTime(PRODUCER_TIMEOUT_MS);
      expect(await server.receivedBy(0, 1)).toEqual(['behind']);
      release();
      expect(await server.receivedBy(0, 2)).toEqual(['behind', 'slow-message']);
    });

    it('writes replayed frames at once after a reconnect, ahead of a producer that was still building across the drop', async () => {
      withListen();
      await client.connect();
      client.enqueueOutbound(async () => ['replayed-1']);
      await server.receivedBy(0, 2);
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      client.enqueueOutbound(async () => {
        await gate;
        return ['built-across-drop'];
      });
      await settle();

      await dropAndReconnect(1);
      // The producer is still at its gate here, so "replayed-1" cannot have waited for it. The
      // frame it builds later follows on the new connection.
      expect(await server.receivedBy(1, 2)).toEqual([listenFrame(['inbox-1']), 'replayed-1']);
      release();
      expect(await server.receivedBy(1, 3)).toEqual([listenFrame(['inbox-1']), 'replayed-1', 'built-across-drop']);
    });

    it.each<[string, (c: RNWebSocketClient) => Promise<void>]>([
      [
        'frames retained for replay',
        async (c) => {
          await c.connect();
          c.enqueueOutbound(async () => ['old-retained']);
          // One frame suffices because this client has no resubscribe handler yet and so writes no
          // "listen".
          await server.receivedBy(0, 1);
        },
      ],
      [
        'frames and producers queued while offline',
        async (c) => {
          await c.send('old-offline');
          c.enqueueOutbound(async () => ['old-produced']);
        },
      ],
    ])('sends nothing of the old session after disconnect(), reset() and connect(): %s', async (_name, before) => {
      makeClient();
      await before(client);
      client.disconnect();
      client.reset();
      client.setResubscribeHandler(() => client.subscribe(['new-inbox']));
      await client.connect();
      // The first case has connected before and the second has not, so the new connection has
      // index 1 or 0. Taking the last peer covers both.
      const peer = await server.peer(server.peers.length - 1);
      await client.send('new-marker');
      await server.signal.until(() => peer.received.length >= 2);
      // Leaves time for a frame of the old session to show up behind the marker before the exact
      // comparison.
      await settle();
      expect(peer.received).toEqual([listenFrame(['new-inbox']), 'new-marker']);
      expect(warn).not.toHaveBeenCalledWith(expect.stringContaining('[WS-retain] replaying'));
    });

    it('drops what a producer still building at reset() delivers afterwards, without holding up the new session', async () => {
      makeClient();
      await client.connect();
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      client.enqueueOutbound(async () => {
        await gate;
        return ['old-account-frame'];
      });
      await settle();
      // Called without disconnect() while the producer is at its gate. The connect() after it must
      // open a new connection, peer 1, so reset() has to give up the open one as well.
      client.reset();
      await client.connect();
      client.enqueueOutbound(async () => ['new-produced']);
      // "new-produced" arrives while the old producer is still blocked, so the new session does
      // not queue behind it.
      expect(await server.receivedBy(1, 1)).toEqual(['new-produced']);
      // The old producer now delivers into a session that is no longer its own. If its frame were
      // written, it would land between "new-produced" and the marker and break the final
      // comparison.
      release();
      await settle();
      await client.send('new-marker');
      const peer = await server.peer(1);
      await server.signal.until(() => peer.received.length >= 2);
      await settle();
      expect(peer.received).toEqual(['new-produced', 'new-marker']);
    });
  });
});
