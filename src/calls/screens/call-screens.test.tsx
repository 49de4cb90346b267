// The call screens over the call state: which screen shows, what each says, which operation each
// control calls, and the video layout's streams; then the overlay over a real CallProvider, where
// an offer from the peer rings and accepting brings up the in-call screen.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { Providers } from '@/components/testing/render';
import { IdentityScopeProvider } from '@/identity';
import { createRecordingCallModule } from '@/platform/call-ui';
import { FakeStream } from '@/platform/webrtc/__fixtures__/fake-rtc';
import { resetParleyClientForTests } from '@/services/api';

import { CallWorld } from '../__fixtures__/call-world';
import type { ActiveCall, CallUiPort, IncomingCall } from '../call-controller';
import { CallProvider, type CallContextValue } from '../CallProvider';
import { CALL_SCREENING_KEY } from '../screening';
import { createCallOffer } from '../signals';
import { CallLayers, CallOverlay } from './CallOverlay';

const ALICE = 'QmAliceAliceAliceAliceAliceAliceAliceAliceAlic';
const BOB = 'QmBobBobBobBobBobBobBobBobBobBobBobBobBobBobBo';

/**
 * The mock prefix is required: Jest lifts jest.mock above the imports and lets its factories refer
 * only to outer variables named this way. The hooks read the object when they are called, by which
 * time it has been set.
 */
const mockAuth = { user: { address: 'QmBob', displayName: 'Bob' } };
/**
 * Reports itself connected, accepts every outbound message, and keeps the registered handlers in a
 * list, so a test delivers a message from a peer by calling a handler itself.
 */
const mockSocket = {
  isConnected: true,
  enqueueOutbound: () => true,
  subscribe: async () => undefined,
  handlers: [] as ((message: Record<string, unknown>, peer: string) => void)[],
  registerCallSignalingHandler(handler: (message: Record<string, unknown>, peer: string) => void) {
    mockSocket.handlers.push(handler);
    // Unregistering puts a filtered copy in place of the list, so it removes this handler alone
    // and leaves an array someone is still walking untouched.
    return () => void (mockSocket.handlers = mockSocket.handlers.filter((h) => h !== handler));
  },
};
// Both hooks return the same object at every render, so effects that depend on it do not run again
// for a new identity.
jest.mock('@/app-shell/auth/AuthProvider', () => ({ useAuth: () => mockAuth }));
jest.mock('@/realtime/WebSocketProvider', () => ({ useWebSocket: () => mockSocket }));

let api: ParleyApiDouble;
/**
 * Taken while the module loads, before beforeAll replaces the global, so that afterAll has the
 * real one to put back.
 */
const realFetch = global.fetch;
let cache: QueryClient;

// The client is reset last because it needs the double's url, which is there only once the double
// has started.
beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  api = await startParleyApiDouble();
  resetParleyClientForTests(api.url);
});
// Restores fetch before waiting for the double to stop, so the global is back even if stopping
// fails.
afterAll(async () => {
  global.fetch = realFetch;
  await api.stop();
});
// A new cache per test keeps results of one test out of the next. With retries off a failing query
// settles at once instead of going through the default waits.
beforeEach(() => {
  cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});
// Clearing the cache also drops its queries' pending clean-up timers. Emptying the handlers makes
// index 0 in the overlay test the first handler registered by that test's own provider.
afterEach(() => {
  cache.clear();
  mockSocket.handlers = [];
});

/**
 * Knows the peer as Alice under two addresses: the long one used by the call builders below, and
 * the short QmAlice that sends the offer in the overlay test.
 */
function Scope({ children, dark = false }: { children: ReactNode; dark?: boolean }) {
  return (
    <Providers dark={dark}>
      <QueryClientProvider client={cache}>
        <IdentityScopeProvider rostersBySpace={{}} selfAddress={BOB} locallyKnownNames={{ [ALICE]: 'Alice', QmAlice: 'Alice' }}>
          {children}
        </IdentityScopeProvider>
      </QueryClientProvider>
    </Providers>
  );
}

/**
 * A connected voice call unless told otherwise; fields is spread last, so it overrides any
 * default. The carried display name differs from the resolved "Alice", so a screen that drew the
 * wrong one would be caught. With startTime null no timer is started.
 */
function activeCall(fields: Partial<ActiveCall> = {}): ActiveCall {
  return {
    callId: 'call-1',
    conversationId: `${ALICE}/${ALICE}`,
    recipientAddress: ALICE,
    recipientDisplayName: 'carried name',
    recipientAvatar: '',
    direction: 'outgoing',
    mediaType: 'audio',
    state: 'connected',
    startTime: null,
    isMuted: false,
    isSpeakerOn: false,
    isVideoEnabled: true,
    circuitId: 'c1',
    endReason: null,
    callQuality: null,
    ...fields,
  };
}

/**
 * Defaults to a video call, and carries a display name that differs from the resolved one for the
 * same reason as activeCall.
 */
const incomingCall = (fields: Partial<IncomingCall> = {}): IncomingCall =>
  ({ callId: 'in-7', conversationId: '', callerAddress: ALICE, callerDisplayName: 'carried name', callerAvatar: '', mediaType: 'video', sdp: '', circuitId: 'c2', receivedAt: 0, ...fields }) as IncomingCall;

/** A call state with every operation recorded. */
function state(fields: { activeCall?: ActiveCall | null; incomingCall?: IncomingCall | null; local?: FakeStream | null; remote?: FakeStream | null } = {}) {
  const calls: string[] = [];
  // Notes the bare name for a call without arguments, else the name and its arguments: acceptCall
  // with in-7 becomes "acceptCall:in-7". The entries keep the order of the presses, which the
  // tests compare as a whole.
  const record = (name: string) => (...args: unknown[]) => {
    calls.push(args.length ? `${name}:${args.join(',')}` : name);
    return Promise.resolve();
  };
  // The operations leave this value as it is, so a press never changes what is drawn. A test that
  // needs another state renders again with another value.
  const value: CallContextValue = {
    activeCall: fields.activeCall ?? null,
    incomingCall: fields.incomingCall ?? null,
    initiateCall: record('initiateCall'),
    acceptCall: record('acceptCall'),
    rejectCall: record('rejectCall') as never,
    hangup: record('hangup'),
    toggleMute: record('toggleMute') as never,
    toggleSpeaker: record('toggleSpeaker') as never,
    toggleVideo: record('toggleVideo') as never,
    flipCamera: record('flipCamera') as never,
    // Answers with the stream given at the start, or null, so a test in which a stream arrives
    // later must replace the getter.
    getLocalStream: () => fields.local ?? null,
    getRemoteStream: () => fields.remote ?? null,
  };
  return { value, calls };
}

/**
 * Finds the button by role and accessible name, and throws unless exactly one matches, so each
 * press also checks the label.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

describe.each([false, true])('the call screens (dark %s)', (dark) => {
  it.each([
    ['incoming', 'incoming-call-screen', { incomingCall: incomingCall() }],
    ['offering', 'outgoing-call-screen', { activeCall: activeCall({ state: 'offering', callId: '' }) }],
    ['ringing', 'outgoing-call-screen', { activeCall: activeCall({ state: 'ringing' }) }],
    ['connecting', 'in-call-screen', { activeCall: activeCall({ state: 'connecting' }) }],
    ['connected', 'in-call-screen', { activeCall: activeCall({ state: 'connected' }) }],
    ['incoming beside an active call', 'in-call-screen', { activeCall: activeCall({ state: 'connected' }), incomingCall: incomingCall() }],
  ] as const)('%s shows the %s', (_, shown, fields) => {
    render(<CallLayers call={state(fields).value} />, { wrapper: ({ children }) => <Scope dark={dark}>{children}</Scope> });
    const ids = ['incoming-call-screen', 'outgoing-call-screen', 'in-call-screen'];
    // Goes through all three ids, so a second screen drawn beside the right one fails the test as
    // well.
    for (const id of ids) expect(screen.queryByTestId(id) !== null).toBe(id === shown);
  });

  it('an ended call, with or without a call ringing in, shows nothing and no end reason', () => {
    // The ended call still counts as the active one, so the choice falls to no layer at all and
    // the call ringing in is not considered.
    const ended = state({ activeCall: activeCall({ state: 'ended', endReason: 'Connection failed' }), incomingCall: incomingCall() });
    render(<CallLayers call={ended.value} />, { wrapper: ({ children }) => <Scope dark={dark}>{children}</Scope> });
    for (const id of ['incoming-call-screen', 'outgoing-call-screen', 'in-call-screen']) expect(screen.queryByTestId(id)).toBeNull();
    expect(screen.queryByText(/Connection failed/)).toBeNull();
  });
});

/**
 * Renders in the light theme and returns the recorded operations, along with the view for tests
 * that render again.
 */
function show(fields: Parameters<typeof state>[0]) {
  const s = state(fields);
  const view = render(<CallLayers call={s.value} />, { wrapper: ({ children }) => <Scope>{children}</Scope> });
  return { ...s, view };
}

describe('the incoming screen', () => {
  it("names the caller by the resolved name and passes the call's own id to accept and decline", () => {
    const { calls } = show({ incomingCall: incomingCall() });
    expect(screen.getByText('Alice')).toBeTruthy();
    expect(screen.queryByText('carried name')).toBeNull();
    expect(screen.getByText('Incoming video call')).toBeTruthy();
    // Both buttons can be pressed in turn because accepting is only recorded here: the incoming
    // call stays in the state and the screen stays up.
    press('Accept call');
    press('Decline call');
    expect(calls).toEqual(['acceptCall:in-7', 'rejectCall:in-7']);
  });
});

describe('the outgoing screen', () => {
  it.each([
    ['offering', 'Connecting...'],
    ['ringing', 'Ringing...'],
  ] as const)('while %s reads %s', (callState, text) => {
    show({ activeCall: activeCall({ state: callState }) });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Alice')).toBeTruthy();
  });

  it('mutes, switches the speaker and hangs up', () => {
    // Starts muted with the speaker off, so the buttons must read "Unmute" and "Turn speaker on";
    // a fixed label would not be found by press.
    const { calls } = show({ activeCall: activeCall({ state: 'ringing', isMuted: true }) });
    expect(screen.getAllByTestId('icon-mic.slash').length).toBeGreaterThan(0);
    press('Unmute');
    press('Turn speaker on');
    press('End call');
    expect(calls).toEqual(['toggleMute', 'toggleSpeaker', 'hangup']);
  });
});

describe('the in-call screen', () => {
  it('a voice call has mute, speaker and hang-up, and no camera controls', () => {
    // Both toggles are on, the opposite of the defaults, to check the labels of that state.
    const { calls } = show({ activeCall: activeCall({ isMuted: true, isSpeakerOn: true }) });
    // getByText looks for the visible caption, whereas press goes by the accessible name. For mute
    // the two read alike; for the speaker they differ, "Speaker" against "Turn speaker off".
    expect(screen.getByText('Unmute')).toBeTruthy();
    expect(screen.getByText('Speaker')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Switch camera' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Turn camera off' })).toBeNull();
    press('Unmute');
    press('Turn speaker off');
    press('End call');
    expect(calls).toEqual(['toggleMute', 'toggleSpeaker', 'hangup']);
  });

  it.each([
    ['connecting', 'Connecting...'],
    ['connected', '00:00'],
  ] as const)('while %s the status reads %s', (callState, text) => {
    // startTime is null here, so the connected row shows the initial 00:00 and no tick can change
    // it.
    show({ activeCall: activeCall({ state: callState }) });
    expect(screen.getByTestId('call-status')).toHaveTextContent(text);
  });

  it('counts the time from the connection, once a second', () => {
    // Jest's fake timers take over setInterval, Date and performance.now together, so advancing
    // them moves both the tick and the clock that the count reads.
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      show({ activeCall: activeCall({ startTime: 1_000_000 - 64_400 }) });
      // The 64.4 s already passed do not show yet, because elapsed is first set by the tick after
      // one second.
      expect(screen.getByTestId('call-status')).toHaveTextContent('00:00');
      act(() => jest.advanceTimersByTime(1000));
      // 64 400 ms before the screen plus 1000 ms on it makes 65 400, rounded down to 65 seconds.
      expect(screen.getByTestId('call-status')).toHaveTextContent('01:05');
    } finally {
      // Stands in finally so that a failed expectation does not leave the fake clock running for
      // the tests that follow.
      jest.useRealTimers();
    }
  });

  it.each([
    ['set back an hour', -3_600_000],
    ['set forward an hour', 3_600_000],
  ])('keeps counting on when the phone’s clock is %s during the call', (_label, step) => {
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      show({ activeCall: activeCall({ startTime: 1_000_000 - 64_400 }) });
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByTestId('call-status')).toHaveTextContent('01:05');
      // Moves Date by an hour but neither performance.now nor the timers. The next tick therefore
      // gives 66 400 ms, or 01:06; a count taken from Date would fall back to 00:00 or leap to
      // 61:06.
      jest.setSystemTime(Date.now() + step);
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByTestId('call-status')).toHaveTextContent('01:06');
    } finally {
      jest.useRealTimers();
    }
  });

  // A call answered from the system UI replaces the one in progress on the same screen.
  it('a call that takes the screen from another starts its count at 00:00, not at the other’s time', () => {
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      const first = show({ activeCall: activeCall({ startTime: 1_000_000 - 64_400 }) });
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByTestId('call-status')).toHaveTextContent('01:05');
      // The new callId gives Talking another key, so React drops the old one together with its
      // elapsed time. Without the key the old 65 400 ms would stay on screen until the next tick.
      const next = state({ activeCall: activeCall({ callId: 'call-2', direction: 'incoming', startTime: Date.now() }) });
      // Renders into the same tree, as a fresh render would start at 00:00 anyway and prove
      // nothing.
      first.view.rerender(<CallLayers call={next.value} />);
      expect(screen.getByTestId('call-status')).toHaveTextContent('00:00');
    } finally {
      jest.useRealTimers();
    }
  });

  it('a video call before the first remote track shows the placeholder with name and status', () => {
    // Gives a local stream but no remote one, so the preview and the placeholder are drawn at the
    // same time.
    show({ activeCall: activeCall({ mediaType: 'video', state: 'connecting' }), local: new FakeStream('local', []) });
    // The status also stands in the top bar, so the text is looked for inside the placeholder
    // rather than on the whole screen.
    const placeholder = screen.getByTestId('remote-video-placeholder');
    expect(placeholder).toHaveTextContent(/Alice/);
    expect(placeholder).toHaveTextContent(/Connecting\.\.\./);
    expect(screen.getByTestId('local-video')).toBeTruthy();
  });

  it('draws the remote stream once it exists, at the next redraw', () => {
    const s = state({ activeCall: activeCall({ mediaType: 'video' }) });
    const view = render(<CallLayers call={s.value} />, { wrapper: ({ children }) => <Scope>{children}</Scope> });
    expect(screen.queryByTestId('remote-video')).toBeNull();
    const remote = new FakeStream('remote', []);
    // The redraw comes with a changed isMuted, as the arrival of a stream is not itself a change
    // of call state. The getter is replaced in the same step and asked during that redraw.
    view.rerender(<CallLayers call={{ ...s.value, activeCall: activeCall({ mediaType: 'video', isMuted: true }), getRemoteStream: () => remote }} />);
    // The hint names the stream being drawn, which tells the remote one from the local one.
    expect(screen.getByTestId('remote-video').props.accessibilityHint).toBe('stream remote');
    expect(screen.queryByTestId('remote-video-placeholder')).toBeNull();
  });

  it('a video call with its camera off keeps the video layout, without the local preview', () => {
    // A local stream is present, so the missing preview can only come from the camera being off.
    const { calls } = show({ activeCall: activeCall({ mediaType: 'video', isVideoEnabled: false }), local: new FakeStream('local', []) });
    expect(screen.queryByTestId('local-video')).toBeNull();
    expect(screen.getAllByTestId('icon-video.slash.fill').length).toBeGreaterThan(0);
    press('Turn camera on');
    press('Switch camera');
    press('Mute');
    press('Turn speaker on');
    press('End call');
    expect(calls).toEqual(['toggleVideo', 'flipCamera', 'toggleMute', 'toggleSpeaker', 'hangup']);
  });
});

describe('the quality bars', () => {
  it('show nothing before the first sample', () => {
    // callQuality is null by default, which stands for a call without a sample so far.
    show({ activeCall: activeCall() });
    expect(screen.queryByTestId('call-quality')).toBeNull();
  });

  it.each([
    ['good', 3, '#34c759'],
    ['fair', 2, '#ffcc00'],
    ['poor', 1, '#ff3b30'],
  ] as const)('at %s light %d bars in %s; a tap shows the round trip and a second hides it', (level, lit, color) => {
    show({ activeCall: activeCall({ callQuality: { level, rtt: 123.4, packetLoss: 0, jitter: 0, bitrate: 0 } }) });
    const bars = screen.getAllByTestId('call-quality-bar-lit');
    expect(bars).toHaveLength(lit);
    // Checks every lit bar, as the colour belongs to the level as a whole and not to the single
    // bar.
    expect(bars.every((bar) => bar.props.style.backgroundColor === color)).toBe(true);
    // Unlit bars have a test id of their own, and lit and unlit together make three: fair gives 2
    // and 1.
    expect(screen.queryAllByTestId('call-quality-bar')).toHaveLength(3 - lit);
    expect(screen.queryByText('123ms')).toBeNull();
    // The same press opens and closes the detail, so the text is checked before, between and after
    // the two. 123.4 also shows that the value is rounded.
    fireEvent.press(screen.getByTestId('call-quality'));
    expect(screen.getByText('123ms')).toBeTruthy();
    fireEvent.press(screen.getByTestId('call-quality'));
    expect(screen.queryByText('123ms')).toBeNull();
  });
});

describe('the quality detail on each layout', () => {
  it.each([
    // The voice layout lies on the theme's background: white would vanish on a light theme.
    ['audio', false],
    ['video', true],
  ] as const)('a %s call draws the round trip in white: %s', (mediaType, white) => {
    show({ activeCall: activeCall({ mediaType, callQuality: { level: 'good', rtt: 40, packetLoss: 0, jitter: 0, bitrate: 0 } }) });
    fireEvent.press(screen.getByTestId('call-quality'));
    // flatten merges nested style arrays into one object, so the colour that wins is read however
    // the styles are put together.
    const style = StyleSheet.flatten(screen.getByText('40ms').props.style);
    expect(style.color === '#ffffff').toBe(white);
  });
});

describe('the overlay over the call provider', () => {
  it("rings for the peer's offer and, accepted, shows the in-call screen at once", async () => {
    const world = new CallWorld();
    const bob = world.device('QmBob');
    world.device('QmAlice');
    // The provider below builds its own controller from bob's dependencies. The one made by the
    // world is disposed first, so that two do not act for the same device.
    bob.controller.dispose();
    // Stored before the provider mounts, so the setting is in place when the offer arrives.
    bob.items.setItem(CALL_SCREENING_KEY, 'false');
    const ui = createRecordingCallModule();
    // The port and the recording module name this one operation differently, so it is wrapped; the
    // others are taken over as they are.
    const callUi: CallUiPort = { ...ui, reportOutgoingCallConnected: (id) => ui.reportCallConnected(id) };
    // live is spread after the world's dependencies, so what the provider supplies wins wherever
    // both have the same key.
    const view = render(
      <Scope>
        <CallProvider createDeps={(live) => ({ ...world.depsFor(bob, callUi), ...live })}>
          <CallOverlay />
        </CallProvider>
      </Scope>,
    );
    expect(screen.queryByTestId('incoming-call-screen')).toBeNull();
    const { message } = createCallOffer({ senderId: 'QmAlice', recipientAddress: 'QmBob', sdp: 'v=0', mediaType: 'audio', relayCredentials: bob.relay.end('c1', 'b'), circuitId: 'c1' });
    // Calls the handler registered when the provider mounted, as the socket would on a message
    // from the peer. act applies the resulting state change before the screen is read.
    act(() => mockSocket.handlers[0](message as unknown as Record<string, unknown>, 'QmAlice'));
    expect(screen.getByText('Incoming audio call')).toBeTruthy();
    expect(screen.getByText('Alice')).toBeTruthy();
    // The button drops the promise of acceptCall, so the test has nothing to await. The async act
    // lets the work it started and the redraws settle first.
    await act(async () => {
      press('Accept call');
    });
    expect(screen.queryByTestId('incoming-call-screen')).toBeNull();
    // Accepting brings up the in-call screen while the call is still connecting, so the status is
    // the text and not a time.
    expect(screen.getByTestId('call-status')).toHaveTextContent('Connecting...');
    // Hanging up is dropped as a promise by the button too, hence the async act again.
    await act(async () => {
      press('End call');
    });
    expect(screen.queryByTestId('in-call-screen')).toBeNull();
    view.unmount();
  });
});
