// The root's signed-in engine: loaded at sign-in (a new visitor loads none of it) or when a
// deferred screen is about to draw, its contexts handed to the tree below without remounting it,
// the deferred screens held until they are in, and kept after sign-out.
import { act, render, screen } from '@testing-library/react-native';
import { useContext, useEffect, useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { AuthProvider } from '@/app-shell/auth/AuthProvider';
import type { AuthController } from '@/app-shell/auth/auth-controller';
import { CallContext } from '@/calls/call-context';
import { DeferredModule } from '@/platform/deferred-module';
import { WebSocketContext } from '@/realtime/websocket-context';
import { HandDrivenAuth } from '@/route-tests/hand-driven-auth';
import { CustomThemeProvider } from '@/theme';

import { DeferredLoading, deferredComponent } from '../deferred/DeferredScreen';
import { useEngineReady } from '../deferred/engine-gate';
import { SignedInEngine, type EngineContexts } from './SignedInEngine';

/**
 * Holds just the fields the assertions read, hence the cast through unknown. `call` is a non-null
 * object even though it has no active call, which is what lets `Below` report "calls in".
 */
const CONTEXTS = { socket: { connectionState: 'connected' }, call: { activeCall: null }, spaceCall: {} } as unknown as EngineContexts;

/**
 * Builds an engine whose fetches the test settles by hand. Each run of the loader adds a resolve
 * and reject pair to `requests`, so its length counts the fetches and an index picks which one to
 * finish. `life` belongs to one call of this function, so tests don't share counts.
 */
function engineCode() {
  const life = { mounts: 0, unmounts: 0 };
  function EngineHost({ publish }: { publish: (contexts: EngineContexts) => void }) {
    // The empty dependency list makes this count mounts rather than renders. `void` drops the
    // number from the increment, so the cleanup returns undefined.
    useEffect(() => {
      life.mounts++;
      return () => void life.unmounts++;
    }, []);
    // Publishing waits for the commit, since handing contexts up sets state elsewhere and must not
    // happen while rendering. A layout effect does it before the passive effect above runs.
    useLayoutEffect(() => publish(CONTEXTS), [publish]);
    return null;
  }
  const requests: { resolve: (code: { EngineHost: typeof EngineHost }) => void; reject: (error: Error) => void }[] = [];
  // A promise's executor runs at once, so a request is on the list as soon as the loader is
  // called, while its promise stays pending until `arrive` or `fail`.
  const code = new DeferredModule(() => new Promise<{ EngineHost: typeof EngineHost }>((resolve, reject) => requests.push({ resolve, reject })));
  return {
    code,
    requests,
    // The async `act` lets the promise's followers and the renders they cause finish before the
    // caller's next assertion. `fail` has no such wrapper, so its caller supplies one.
    arrive: (n = 0) => act(async () => requests[n].resolve({ EngineHost })),
    fail: (n: number) => requests[n].reject(new Error('Loading chunk failed')),
    life,
  };
}

/** Counts its mounts and shows the socket's state as the tree below the root sees it. */
function Below({ onMount }: { onMount: () => void }) {
  // The tests pass one mock that keeps its identity, so this effect runs once per mount, and a
  // second call would mean the tree had been remounted.
  useEffect(onMount, [onMount]);
  const socket = useContext(WebSocketContext);
  const call = useContext(CallContext);
  return <Text>{socket ? `socket ${socket.connectionState}, calls ${call ? 'in' : 'out'}` : 'no engine'}</Text>;
}

const Chat = () => <Text>chat drawn with {useContext(WebSocketContext)?.connectionState}</Text>;
/**
 * The second function gives the same module without a promise. The screen's own code is therefore
 * at hand, and the waiting seen in these tests comes from the engine gate.
 */
const screensInBundle = new DeferredModule(() => Promise.resolve({ Chat }), () => ({ Chat }));
const DeferredChat = deferredComponent(screensInBundle, 'Chat', () => <DeferredLoading />, useEngineReady);

function draw(auth: HandDrivenAuth, code: ReturnType<typeof engineCode>['code'], children: React.ReactNode) {
  render(
    <CustomThemeProvider>
      <AuthProvider controller={auth as unknown as AuthController}>
        <SignedInEngine code={code}>{children}</SignedInEngine>
      </AuthProvider>
    </CustomThemeProvider>,
  );
}

describe('the signed-in engine at the root', () => {
  // One tree goes through three states in order: no account, signed in, signed out again. The
  // counts are compared at the end because a remount at either change would show up there.
  it('loads nothing for a new visitor, loads at sign-in, hands its contexts down without a remount and stays after sign-out', async () => {
    const auth = new HandDrivenAuth();
    auth.set('unauthenticated');
    const engine = engineCode();
    const onMount = jest.fn();
    draw(auth, engine.code, <Below onMount={onMount} />);
    // An empty async `act` lets effects and settled promises run first, so a fetch started late
    // would still be caught by the zero check.
    await act(async () => undefined);
    expect(engine.requests).toHaveLength(0);
    expect(screen.getByText('no engine')).toBeTruthy();

    act(() => auth.set('authenticated'));
    expect(engine.requests).toHaveLength(1);
    await engine.arrive();
    expect(screen.getByText('socket connected, calls in')).toBeTruthy();

    act(() => auth.set('unauthenticated'));
    await act(async () => undefined);
    // One mount of `Below` covers both the arrival of the contexts and the sign-out. Zero unmounts
    // shows the host outlived the account, and one request shows sign-out fetched nothing more.
    expect({ mounts: onMount.mock.calls.length, host: engine.life, requests: engine.requests.length }).toEqual({ mounts: 1, host: { mounts: 1, unmounts: 0 }, requests: 1 });
  });

  it('holds a deferred screen until the engine is in, and asks for it even before sign-in', async () => {
    const auth = new HandDrivenAuth();
    auth.set('unauthenticated');
    const engine = engineCode();
    draw(auth, engine.code, <DeferredChat />);
    await act(async () => undefined);
    expect(screen.getByTestId('deferred-loading')).toBeTruthy();
    // The state is still unauthenticated here, so this single request comes from the deferred
    // screen and not from a sign-in.
    expect(engine.requests).toHaveLength(1);
    await engine.arrive();
    expect(screen.getByText('chat drawn with connected')).toBeTruthy();
  });

  it('fetches again when a deferred screen asks again after a failed fetch', async () => {
    const auth = new HandDrivenAuth();
    auth.set('authenticated');
    const engine = engineCode();
    // A new key makes React drop the old `DeferredChat` and mount a fresh one, while the engine
    // and providers above it stay mounted with their state.
    const tree = (key: number) => (
      <CustomThemeProvider>
        <AuthProvider controller={auth as unknown as AuthController}>
          <SignedInEngine code={engine.code}>
            <DeferredChat key={key} />
          </SignedInEngine>
        </AuthProvider>
      </CustomThemeProvider>
    );
    const view = render(tree(1));
    await act(async () => undefined);
    // The rejection needs the async `act` so its handlers have run before the placeholder is
    // checked.
    await act(async () => engine.fail(0));
    expect(screen.getByTestId('deferred-loading')).toBeTruthy();
    // The screen's retry mounts it again, and it asks again.
    view.rerender(tree(2));
    await act(async () => undefined);
    expect(engine.requests).toHaveLength(2);
    // Index 1 is the second fetch; request 0 has already been rejected and can't settle again.
    await engine.arrive(1);
    expect(screen.getByText('chat drawn with connected')).toBeTruthy();
  });

  // There is no `SignedInEngine` above the screen here, and the assertion follows the render
  // without a wait, so the gate must count as ready on the first draw.
  it('draws a deferred screen at once outside the root, where its test gives the providers', () => {
    render(
      <CustomThemeProvider>
        <WebSocketContext.Provider value={CONTEXTS.socket}>
          <DeferredChat />
        </WebSocketContext.Provider>
      </CustomThemeProvider>,
    );
    expect(screen.getByText('chat drawn with connected')).toBeTruthy();
  });
});
