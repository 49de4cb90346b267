// The host bridge against the real mini-app SDK as the page: the page posts over the phone web
// view's channel, and answers come back as the document event the web view binding injects.
import { exposeToEndpoint } from '@farcaster/miniapp-host';
import { recoverMessageAddress } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import type { HapticRequest } from '@/platform/haptics';

import { MiniAppHostSdk, ProviderRpcError, type BridgeHandlers, type BridgeUser, type ConfirmQuestion, type Eip1193Provider, type HostSdkDeps, type PrimaryButtonState } from './host-sdk';
import { PageEndpoint } from './page-endpoint';

// The protocol package re-exports a Solana client this bridge never uses; its ES module build
// does not load under the React Native preset.
jest.mock('@solana/web3.js', () => ({ Connection: class {} }));

/**
 * The URL has a path and a query so tests can tell it from the origin: the sign-in message carries
 * the full URL, while the questions name just the origin.
 */
const PAGE_URL = 'https://app.example/start?x=1';
const PAGE_ORIGIN = 'https://app.example';
const CUSTODY_KEY = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
/**
 * Derived from the key above, so the two belong together unless a test replaces the key. It is
 * kept in lower case, while the signed message is expected to show the mixed-case form that viem
 * returns.
 */
const CUSTODY_ADDRESS = privateKeyToAccount(`0x${CUSTODY_KEY}`).address.toLowerCase();
/**
 * The Parley name `ada` and the Farcaster name `ada.fc` differ on purpose, as do the two picture
 * addresses, so an expectation shows which set of fields the page was given.
 */
const WITH_FARCASTER: BridgeUser = { username: 'ada', displayName: 'Ada', profileImage: 'https://img.example/ada.png', farcaster: { fid: 4242, username: 'ada.fc', custodyAddress: CUSTODY_ADDRESS } };
const WITHOUT_FARCASTER: BridgeUser = { username: 'bo', displayName: 'Bo' };

/**
 * Holds both what the host did and what it will be told. The lists record calls in order;
 * `answers`, `user`, `provider`, `custodyKey` and `added` are inputs that the deps read at the
 * time of each call, so a test may change them after the host has been built.
 */
interface Harness {
  deps: HostSdkDeps;
  calls: string[];
  questions: ConfirmQuestion[];
  alerts: string[];
  haptics: HapticRequest[];
  opened: string[];
  emitted: Record<string, unknown>[];
  waits: number[];
  answers: boolean[];
  user: BridgeUser | null;
  provider?: Eip1193Provider;
  custodyKey: string | null;
  buttons: PrimaryButtonState[];
  /** What adding answers; absent: the store fails. */
  added?: unknown;
}

let harness: Harness;
let endpoint: PageEndpoint;
let unexpose: () => void;
let pageOrigin = PAGE_ORIGIN;
let sdk: any;

function makeHarness(user: BridgeUser | null): Harness {
  // The cast is needed because `deps` is missing here. It is assigned further down, since its
  // closures need `h` to exist first.
  const h = { calls: [], questions: [], alerts: [], haptics: [], opened: [], emitted: [], waits: [], answers: [], user, custodyKey: CUSTODY_KEY, buttons: [] } as unknown as Harness;
  const handlers: BridgeHandlers = {
    onReady: () => h.calls.push('ready'),
    onClose: () => h.calls.push('close'),
    onFarcasterRequired: () => h.calls.push('farcaster-required'),
    onComposeCast: async (request) => {
      h.calls.push(`compose:${request.text}`);
      return { cast: { hash: '0xabc' } };
    },
    onViewProfile: () => h.calls.push('view-profile'),
    onViewCast: () => h.calls.push('view-cast'),
    onSwapToken: () => h.calls.push('swap'),
    onViewToken: () => h.calls.push('view-token'),
    onSendToken: () => h.calls.push('send-token'),
    onAddMiniApp: async () => {
      // A truthy `added` is returned as it is, even when it describes a refusal. Leaving it
      // undefined makes the handler throw, which plays the failing store.
      if (h.added) return h.added;
      throw new Error('store failed');
    },
  };
  h.deps = {
    user: () => h.user,
    pageUrl: () => PAGE_URL,
    domain: () => 'app.example',
    insets: () => ({ top: 44, left: 0, right: 0, bottom: 34 }),
    farcasterPfp: () => 'https://hub.example/pfp.png',
    handlers: () => handlers,
    confirm: async (q) => {
      h.questions.push(q);
      // Answers are used up in order, and an empty queue counts as a refusal. A test that queues
      // one `true` therefore also notices an unexpected second question, because that one is
      // declined. The camera question below draws from the same queue.
      return h.answers.shift() ?? false;
    },
    askCameraAndMicrophone: async (title, message) => {
      h.alerts.push(`${title} | ${message}`);
      return h.answers.shift() ?? false;
    },
    requestCameraAndMicrophone: async () => {
      // Recorded among the calls and always granted, so a test can tell whether the system prompt
      // was reached after the app's own question.
      h.calls.push('system-prompt');
      return true;
    },
    getCustodyKey: async () => h.custodyKey,
    haptic: (r) => h.haptics.push(r),
    openSystemUrl: async (url) => h.opened.push(url),
    provider: () => h.provider,
    emit: (event) => {
      h.emitted.push(event);
      return true;
    },
    onPrimaryButton: (state) => h.buttons.push(state),
    onBackState: () => {},
    walletRdns: 'app.parley.wallet',
    // A fixed clock. Months count from 0 in `Date.UTC`, so this is 2026-01-02T03:04:05.000Z, the
    // value expected in the sign-in message and in the provider's uuid.
    now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
    // Notes the delay and resolves at once, so the wallet polling can be checked without real time
    // passing.
    wait: async (ms) => {
      h.waits.push(ms);
    },
  };
  return h;
}

/**
 * Starts a fresh page session: the previous host is detached first, so it cannot answer along with
 * the new one. `harness` and `endpoint` are replaced here, which is why a test must set its
 * answers after this call and why answers given to an earlier host are not carried over.
 */
function expose(user: BridgeUser | null) {
  unexpose?.();
  harness = makeHarness(user);
  const host = new MiniAppHostSdk(harness.deps);
  endpoint = new PageEndpoint(
    { postToPage: (data, origin) => origin === PAGE_ORIGIN && pageDocument.dispatchEvent(new MessageEvent('FarcasterFrameCallback', { data })) },
    () => PAGE_ORIGIN,
  );
  // Connects the host's methods to the endpoint. The returned function undoes this and is kept for
  // the next `expose` and for `afterAll`.
  unexpose = exposeToEndpoint({ endpoint, sdk: host.sdk() as never, miniAppOrigin: PAGE_ORIGIN });
}

// The page's globals (under the React Native preset `window` is the global object): the phone
// web view's channel, and a document.
const channel = { postMessage: (json: string) => endpoint.receive(JSON.parse(json), pageOrigin) };
const pageDocument = new EventTarget();
const pageEvents = new EventTarget();
const g = globalThis as unknown as Record<string, unknown>;

beforeAll(() => {
  // These globals must be in place before the `require` below. A static import of the page SDK
  // would be hoisted above this hook and would load without them.
  g.ReactNativeWebView = channel;
  // Bound because they are called as plain globals; without their `EventTarget` as `this` they
  // would throw.
  g.addEventListener = pageEvents.addEventListener.bind(pageEvents);
  g.removeEventListener = pageEvents.removeEventListener.bind(pageEvents);
  g.dispatchEvent = pageEvents.dispatchEvent.bind(pageEvents);
  g.document = pageDocument;
  // The page's SDK picks its channel when it loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  sdk = require('@farcaster/miniapp-sdk').sdk;
});
afterAll(() => {
  unexpose?.();
  for (const name of ['ReactNativeWebView', 'document', 'addEventListener', 'removeEventListener', 'dispatchEvent']) delete g[name];
});
beforeEach(() => {
  // The origin test changes this variable. Resetting it here keeps a failure halfway through that
  // test from making later ones post from the wrong origin.
  pageOrigin = PAGE_ORIGIN;
});

describe('what the page learns', () => {
  it.each([
    ['with', WITH_FARCASTER, ['actions.composeCast', 'actions.viewCast', 'actions.addMiniApp']],
    ['without', WITHOUT_FARCASTER, []],
  ])('lists the capabilities of a user %s a Farcaster account', async (_, user, extra) => {
    expose(user);
    const capabilities: string[] = await sdk.getCapabilities();
    expect(capabilities.slice(0, 3)).toEqual(['actions.ready', 'actions.close', 'actions.openUrl']);
    expect(capabilities).toContain('domain.parley');
    expect(capabilities).toContain('wallet.getEthereumProvider');
    // The capabilities common to both users take up indexes 0 to 15, and those that need a
    // Farcaster account come after them. Adding a common capability shifts this boundary, so the
    // 16 has to move with it.
    expect(capabilities.slice(16)).toEqual(extra);
  });

  it('lists five chains', async () => {
    expose(WITH_FARCASTER);
    await expect(sdk.getChains()).resolves.toEqual(['1', '10', '137', '8453', '42161'].map((reference) => ({ reference, caip2: `eip155:${reference}` })));
  });

  it('shares no name until the person allows it, then the Farcaster or Parley fields', async () => {
    expose(WITH_FARCASTER);
    harness.answers.push(false);
    // A refusal does not reject the context: the page gets a user with fid 0 and empty names.
    expect((await sdk.context).user).toEqual({ fid: 0, username: '', displayName: '' });
    expect(harness.questions.map((q) => q.confirmLabel)).toEqual(['Allow']);
    // Asked once per page.
    expect((await sdk.context).user.fid).toBe(0);
    expect(harness.questions).toHaveLength(1);

    // A new host, so the refusal above no longer counts and the person is asked again.
    expose(WITH_FARCASTER);
    harness.answers.push(true);
    const context = await sdk.context;
    expect(harness.questions[0].message).toContain(PAGE_ORIGIN);
    expect(context.user).toEqual({ fid: 4242, username: 'ada.fc', displayName: 'Ada', pfpUrl: 'https://hub.example/pfp.png' });
    expect(context.client).toEqual({ platformType: 'mobile', clientFid: 0, added: false, safeAreaInsets: { top: 44, left: 0, right: 0, bottom: 34 } });
    await sdk.actions.ready({ domain: 'parley' } as never);
    // After `ready` with the "parley" domain the same page reads the Parley fields, with fid 0 and
    // the person's own picture. The answer queue is empty by now and a new question would be
    // declined, so the filled-in name shows that the earlier consent still covers this read.
    expect((await sdk.context).user).toEqual({ fid: 0, username: 'ada', displayName: 'Ada', pfpUrl: 'https://img.example/ada.png' });
  });
});

describe('profile consent per origin', () => {
  it('an origin the page moved to gets no name until it is allowed too; the first origin keeps its answer', async () => {
    const h = makeHarness(WITH_FARCASTER);
    let url = 'https://a.example/';
    const host = new MiniAppHostSdk({ ...h.deps, pageUrl: () => url });
    const context = () => host.sdk().context as PromiseLike<{ user: { fid: number } }>;
    h.answers.push(true);
    expect((await context()).user.fid).toBe(4242);
    url = 'https://b.example/next';
    // `currentContext` reads without asking. The second origin has no answer yet, so its user is
    // blank; had this line asked, the count at the end would be three instead of two.
    expect(host.currentContext().user).toEqual({ fid: 0, username: '', displayName: '' });
    h.answers.push(false);
    expect((await context()).user.fid).toBe(0);
    // The question starts with the origin, so the first word tells which site each one was asked
    // for.
    expect(h.questions.map((q) => q.message.split(' ')[0])).toEqual(['https://a.example', 'https://b.example']);
    url = 'https://a.example/again';
    // Back on the first origin with no answer queued: the fid is shared again because the earlier
    // `true` was kept for the origin, whatever the path.
    expect((await context()).user.fid).toBe(4242);
    expect(h.questions).toHaveLength(2);
  });

  it('an account switched while the page stays open is not shared on the earlier account’s answer', async () => {
    const h = makeHarness(WITH_FARCASTER);
    const host = new MiniAppHostSdk(h.deps);
    const context = () => host.sdk().context as PromiseLike<{ user: { fid: number; username: string } }>;
    h.answers.push(true);
    expect((await context()).user.fid).toBe(4242);
    // Same page, same host, different account. The consent belongs to the account as well as the
    // origin, so the user is blank until a second question, naming the new account, is answered.
    h.user = { ...WITH_FARCASTER, farcaster: { fid: 777, username: 'other.fc', custodyAddress: CUSTODY_ADDRESS } };
    expect(host.currentContext().user).toEqual({ fid: 0, username: '', displayName: '' });
    h.answers.push(true);
    expect((await context()).user).toMatchObject({ fid: 777, username: 'other.fc' });
    expect(h.questions.map((q) => q.message)).toEqual([expect.stringContaining('@ada.fc'), expect.stringContaining('@other.fc')]);
  });
});

describe('ready', () => {
  it.each([
    ['a Farcaster page, no custody address', WITHOUT_FARCASTER, {}, ['farcaster-required', 'ready']],
    ['a Farcaster page with one', WITH_FARCASTER, {}, ['ready']],
    ['a page in the "parley" domain', WITHOUT_FARCASTER, { domain: 'parley' }, ['ready']],
  ])('%s', async (_, user, options, calls) => {
    expose(user);
    await sdk.actions.ready(options as never);
    // The order matters in the first row: the person is told that an account is required, and the
    // page still becomes ready after that. Asking for the "parley" domain leaves that notice out
    // even though the user has no Farcaster account.
    expect(harness.calls).toEqual(calls);
  });
});

// A page asks for the "parley" domain for itself: the next document, or a site the page moved
// to, has asked nothing and reads the Farcaster fields the person agreed to share.
describe('the context domain', () => {
  // Each row carries its own way of leaving the page: one changes the URL that `pageUrl` returns,
  // the other keeps the URL and reports a new document to the host.
  it.each([
    ['another origin the page moved to', (to: { url: string }) => (to.url = 'https://b.example/next')],
    ['a new document of the same origin', (_: { url: string }, host: MiniAppHostSdk) => host.newDocument()],
  ])('falls back to "farcaster" for %s', async (_, move) => {
    const h = makeHarness(WITH_FARCASTER);
    const page = { url: 'https://a.example/' };
    const host = new MiniAppHostSdk({ ...h.deps, pageUrl: () => page.url });
    const context = () => host.sdk().context as PromiseLike<{ user: { fid: number; username: string } }>;
    // Two answers are queued because a move to another origin brings a second profile question.
    // Without the second `true` the context would be blank and could not show which domain was in
    // use.
    h.answers.push(true, true);
    await host.ready({ domain: 'parley' });
    expect((await context()).user).toMatchObject({ fid: 0, username: 'ada' });
    move(page, host);
    expect((await context()).user).toMatchObject({ fid: 4242, username: 'ada.fc' });
    expect(host.domain).toBe('farcaster');
    // Shows that the domain was really reset and not just the displayed fields: under "parley"
    // this call would be answered with "Farcaster account required".
    await expect(host.composeCast({ text: 'gm' })).resolves.toEqual({ cast: { hash: '0xabc' } });
    expect(h.calls).toEqual(['ready', 'compose:gm']);
  });
});

describe('sign-in', () => {
  it.each([
    ['a username', 'ada.fc', `${PAGE_ORIGIN} asks you to sign in as @ada.fc (fid 4242).`],
    ['no username', '', `${PAGE_ORIGIN} asks you to sign in as fid 4242.`],
    ['a username missing from the stored record', undefined, `${PAGE_ORIGIN} asks you to sign in as fid 4242.`],
  ])('names an account with %s in the question', async (_, username, message) => {
    expose({ ...WITH_FARCASTER, farcaster: { ...WITH_FARCASTER.farcaster!, username: username as string } });
    // No answer is queued, so the sign-in is refused. That is enough here, because the question is
    // recorded before the refusal.
    await expect(sdk.actions.signIn({ nonce: 'abcdef123456' })).rejects.toThrow('Sign in rejected by user');
    expect(harness.questions.map((q) => q.message)).toEqual([message]);
  });

  it('asks naming the origin and account, and signs EIP-4361 for the current origin', async () => {
    expose(WITH_FARCASTER);
    harness.answers.push(true);
    const result = await sdk.actions.signIn({ nonce: 'abcdef123456', expirationTime: '2026-01-03T00:00:00Z' });
    expect(harness.questions[0].message).toBe(`${PAGE_ORIGIN} asks you to sign in as @ada.fc (fid 4242).`);
    expect(result.authMethod).toBe('custody');
    // The text is checked line by line: the first two lines have fixed places, while the others
    // are looked up anywhere in the message. The expiration the page sent without milliseconds
    // comes back as 2026-01-03T00:00:00.000Z, so it is normalised rather than copied.
    const lines: string[] = result.message.split('\n');
    expect(lines[0]).toBe('app.example wants you to sign in with your Ethereum account:');
    expect(lines[1]).toBe(privateKeyToAccount(`0x${CUSTODY_KEY}`).address);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Farcaster Auth',
        `URI: ${PAGE_URL}`,
        'Version: 1',
        'Chain ID: 10',
        'Nonce: abcdef123456',
        'Issued At: 2026-01-02T03:04:05.000Z',
        'Expiration Time: 2026-01-03T00:00:00.000Z',
        '- farcaster://fid/4242',
      ]),
    );
    // The page gave no start time, so the optional line must be missing altogether, not present
    // with an empty value.
    expect(lines.some((l) => l.startsWith('Not Before'))).toBe(false);
    // Recovering the address from the returned text and signature proves that exactly this message
    // was signed, with the custody key.
    await expect(recoverMessageAddress({ message: result.message, signature: result.signature })).resolves.toBe(privateKeyToAccount(`0x${CUSTODY_KEY}`).address);
  });

  // The page gets the same error in all four rows, so it cannot tell a refusal from a missing
  // account. The host's calls differ: a plain refusal opens nothing, while the other rows send the
  // person to the account notice. The repeated "ab" makes 64 hex digits, a well-formed key whose
  // address is not the custody address.
  it.each([
    ['the person refuses', WITH_FARCASTER, CUSTODY_KEY, false, []],
    ['there is no Farcaster account', WITHOUT_FARCASTER, CUSTODY_KEY, true, ['farcaster-required']],
    ['the custody key is missing', WITH_FARCASTER, null, true, ['farcaster-required']],
    // The account re-imported while the question stood: its key would sign for the account asked about.
    ['the custody key stored is another account’s', WITH_FARCASTER, 'ab'.repeat(32), true, ['farcaster-required']],
  ])('answers "rejected_by_user" when %s', async (_, user, key, answer, calls) => {
    expose(user);
    harness.custodyKey = key;
    harness.answers.push(answer);
    await expect(sdk.actions.signIn({ nonce: 'abcdef123456' })).rejects.toThrow('Sign in rejected by user');
    expect(harness.calls).toEqual(calls);
  });
});

describe('actions', () => {
  // The single `true` is used up by the context, so a second question from `composeCast` would be
  // declined and the cast would not go through. In the second half the queue is empty: the context
  // is refused, and `composeCast` repeats that refusal without asking again or reaching its
  // handler.
  it('passes composeCast on without a second question once the profile was shared; a refusal is kept too', async () => {
    expose(WITH_FARCASTER);
    harness.answers.push(true);
    await sdk.context;
    await expect(sdk.actions.composeCast({ text: 'hi' })).resolves.toEqual({ cast: { hash: '0xabc' } });
    expect(harness.calls).toEqual(['compose:hi']);
    expose(WITH_FARCASTER);
    await sdk.context;
    await expect(sdk.actions.composeCast({ text: 'hi' })).resolves.toEqual({ error: { type: 'rejected_by_user', message: 'User declined' } });
    expect(harness.questions).toHaveLength(1);
    expect(harness.calls).toEqual([]);
  });

  // The cast names its author to the page, so an account not yet shared is asked about first;
  // only a person without a Farcaster account (or a "parley" page) is sent to import one.
  it.each([
    ['a Farcaster account not yet shared, allowed', WITH_FARCASTER, {}, [true], { cast: { hash: '0xabc' } }, ['ready', 'compose:hi'], 1],
    ['a Farcaster account not yet shared, declined', WITH_FARCASTER, {}, [false], { error: { type: 'rejected_by_user', message: 'User declined' } }, ['ready'], 1],
    ['no Farcaster account', WITHOUT_FARCASTER, {}, [], { error: { type: 'rejected_by_user', message: 'Farcaster account required' } }, ['farcaster-required', 'ready', 'farcaster-required'], 0],
    ['a page in the "parley" domain', WITH_FARCASTER, { domain: 'parley' }, [], { error: { type: 'rejected_by_user', message: 'Farcaster account required' } }, ['ready', 'farcaster-required'], 0],
  ])('composeCast from %s', async (_, user, readyOptions, answers, answer, calls, questions) => {
    expose(user);
    await sdk.actions.ready(readyOptions as never);
    harness.answers.push(...answers);
    await expect(sdk.actions.composeCast({ text: 'hi' })).resolves.toEqual(answer);
    // In the row without an account the notice appears twice, once from `ready` and once from
    // `composeCast`.
    expect(harness.calls).toEqual(calls);
    // Compares the number and the title of the questions in one step; a count of 0 gives an empty
    // list, meaning nobody was asked.
    expect(harness.questions.map((q) => q.title)).toEqual(Array(questions).fill('Share your profile?'));
  });

  it.each([
    ['viewProfile', { fid: 1 }, 'view-profile'],
    ['viewCast', { hash: '0x1' }, 'view-cast'],
    ['close', undefined, 'close'],
  ])('passes %s to its handler', async (action, options, call) => {
    expose(WITH_FARCASTER);
    await sdk.actions[action](options);
    expect(harness.calls).toEqual([call]);
  });

  it('hands only web links to the system', async () => {
    expose(WITH_FARCASTER);
    // The refused links are awaited too, so `openUrl` must resolve quietly for them; a rejection
    // would end the loop and fail the test.
    for (const url of ['https://example.com/a', 'intent://x#Intent;end', 'parley://settings', 'javascript:alert(1)']) await sdk.actions.openUrl(url);
    expect(harness.opened).toEqual(['https://example.com/a']);
  });

  // Flags count just when they are the boolean true: 'yes' and 1 are truthy, yet both are kept as
  // false. A text that is not a string becomes an empty one, and null gives a complete state with
  // these defaults.
  it.each([
    ['as the page set it', { text: 'Mint', disabled: true, hidden: false, loading: false }, { text: 'Mint', disabled: true, hidden: false, loading: false }],
    ['with a text that is no text, and flags that are not true', { text: { label: 'Mint' }, disabled: 'yes', hidden: 1 }, { text: '', disabled: false, hidden: false, loading: false }],
    ['from nothing', null, { text: '', disabled: false, hidden: false, loading: false }],
  ])('keeps the primary button %s in a form the browser can draw', async (_, given, kept) => {
    expose(WITH_FARCASTER);
    // Posts the wire message by hand instead of using the page SDK, so that badly typed values
    // arrive exactly as given. A return of true means the endpoint accepted the message, and the
    // button state is expected right after it, without waiting.
    expect(endpoint.receive({ type: 'APPLY', id: 'b', path: ['setPrimaryButton'], argumentList: [{ type: 'RAW', value: given }] }, PAGE_ORIGIN)).toBe(true);
    expect(harness.buttons).toEqual([kept]);
  });

  it.each([
    ['an add the person allowed resolves', { added: true }, { resolves: { added: true } }],
    ['an add the person declined is refused as rejected by the user', { error: { type: 'rejected_by_user', message: 'User declined' } }, { rejects: 'AddMiniApp.RejectedByUser' }],
    ['a failed add is refused with its message', undefined, { rejects: 'store failed' }],
  ])('%s at the page', async (_, added, expected) => {
    expose(WITH_FARCASTER);
    harness.added = added;
    const answer: Promise<unknown> = sdk.actions.addMiniApp();
    // An expected rejection with a dot, such as "AddMiniApp.RejectedByUser", is compared with the
    // error's name; one without, such as "store failed", with its message.
    if ('resolves' in expected) await expect(answer).resolves.toEqual(expected.resolves);
    else await expect(answer).rejects.toMatchObject(expected.rejects.includes('.') ? { name: expected.rejects } : { message: expected.rejects });
  });

  it('refuses signManifest at the page', async () => {
    expose(WITH_FARCASTER);
    await expect(sdk.experimental.signManifest({ domain: 'app.example' })).rejects.toMatchObject({ name: 'SignManifest.RejectedByUser' });
  });

  // Five page styles map onto three native ones: soft becomes light and rigid becomes heavy. A
  // null expectation means that the call resolves but triggers no haptic, so an unknown value does
  // not fail at the page.
  it.each([
    ['impact', 'light', { kind: 'impact', style: 'light' }],
    ['impact', 'soft', { kind: 'impact', style: 'light' }],
    ['impact', 'medium', { kind: 'impact', style: 'medium' }],
    ['impact', 'heavy', { kind: 'impact', style: 'heavy' }],
    ['impact', 'rigid', { kind: 'impact', style: 'heavy' }],
    ['impact', 'wobbly', null],
    // Names every object answers to are no styles either.
    ['impact', 'toString', null],
    ['impact', '__proto__', null],
    ['notification', 'success', { kind: 'notification', type: 'success' }],
    ['notification', 'warning', { kind: 'notification', type: 'warning' }],
    ['notification', 'error', { kind: 'notification', type: 'error' }],
    ['notification', 'party', null],
    ['selection', '', { kind: 'selection' }],
  ])('haptics %s %j', async (kind, value, expected) => {
    expose(WITH_FARCASTER);
    if (kind === 'impact') await sdk.haptics.impactOccurred(value);
    else if (kind === 'notification') await sdk.haptics.notificationOccurred(value);
    else await sdk.haptics.selectionChanged();
    expect(harness.haptics).toEqual(expected ? [expected] : []);
  });

  // The phone's parser keeps a host's letters as typed: each question would name the site it imitates.
  it.each([
    ['sign-in', (host: MiniAppHostSdk) => host.signIn({ nonce: 'abcdef123456' }), 'https://xn--l-7sba6dbr.com asks you to sign in as @ada.fc (fid 4242).'],
    ['profile', (host: MiniAppHostSdk) => host.sdk().context as PromiseLike<unknown>, 'https://xn--l-7sba6dbr.com wants to know who you are: your name, @ada.fc, and your picture.'],
    ['camera', (host: MiniAppHostSdk) => host.cameraAndMicrophone(), 'Camera & Microphone Access | "xn--l-7sba6dbr.com" wants to use your camera and microphone.'],
  ])('names a host outside ASCII in ASCII in the %s question', async (_, ask, message) => {
    const h = makeHarness(WITH_FARCASTER);
    // The escapes keep the non-ASCII letters visible in the source. The expected questions name
    // the same host in its xn-- form.
    const host = new MiniAppHostSdk({ ...h.deps, pageUrl: () => 'https://\u0440\u0430\u0443\u0440\u0430l.com/start' });
    // Sign-in rejects because no answer is queued, and that is ignored here since the wording is
    // the subject. `Promise.resolve` gives the context's bare thenable a `catch`.
    await Promise.resolve(ask(host)).catch(() => undefined);
    // Sign-in and profile questions are recorded in one list and the camera question in another.
    // Joining them also checks that each row asks exactly once.
    expect([...h.questions.map((q) => q.message), ...h.alerts]).toEqual([message]);
  });

  it('names the site the page is on now in the camera question, not the one it opened on', async () => {
    const h = makeHarness(WITH_FARCASTER);
    // The harness still reports `app.example` as its domain, so a question that names
    // `other.example` must have been built from the current page URL.
    const host = new MiniAppHostSdk({ ...h.deps, pageUrl: () => 'https://other.example/next' });
    await host.cameraAndMicrophone();
    expect(h.alerts).toEqual(['Camera & Microphone Access | "other.example" wants to use your camera and microphone.']);
  });

  // The system alert cannot be taken down: it stays over whatever the page shows by the time
  // the person taps, and "Allow" then answers nobody.
  it.each([
    ['a new document', (_: { url: string }, host: MiniAppHostSdk) => host.newDocument()],
    ['another origin', (page: { url: string }) => (page.url = 'https://b.example/')],
  ])('never prompts the system on an "Allow" given after %s replaced the page that asked', async (_, move) => {
    const h = makeHarness(WITH_FARCASTER);
    const page = { url: PAGE_URL };
    let allow: (yes: boolean) => void = () => {};
    // The question stays open until the test answers it. `allow` gets its real function when the
    // host asks, which has to happen within the call below, before its first pause; otherwise
    // `allow(true)` would do nothing and the test would hang.
    const host = new MiniAppHostSdk({ ...h.deps, pageUrl: () => page.url, askCameraAndMicrophone: () => new Promise((answer) => (allow = answer)) });
    const asking = host.cameraAndMicrophone();
    move(page, host);
    allow(true);
    // The person said yes, yet the asker gets false and the system prompt is not reached, because
    // the page changed between question and answer.
    await expect(asking).resolves.toBe(false);
    expect(h.calls).toEqual([]);
  });

  it('asks before the camera and never prompts the system on "Deny"', async () => {
    expose(WITH_FARCASTER);
    harness.answers.push(false);
    await expect(sdk.actions.requestCameraAndMicrophoneAccess()).resolves.toBe(false);
    expect(harness.alerts).toEqual(['Camera & Microphone Access | "app.example" wants to use your camera and microphone.']);
    expect(harness.calls).toEqual([]);
    // A denied camera request is not remembered: asking again puts the question once more, and
    // this time the system prompt follows.
    harness.answers.push(true);
    await expect(sdk.actions.requestCameraAndMicrophoneAccess()).resolves.toBe(true);
    expect(harness.calls).toEqual(['system-prompt']);
  });
});

describe('provider requests', () => {
  // Calls the host directly instead of through the page SDK, so that results and errors are seen
  // as the host produces them. Leaving out the provider means that no wallet is connected.
  const host = (provider?: Eip1193Provider) => {
    const h = makeHarness(WITH_FARCASTER);
    h.provider = provider;
    return { h, host: new MiniAppHostSdk(h.deps) };
  };

  it.each([
    ['a result', { request: async () => '0x2105' }, { jsonrpc: '2.0', id: 7, result: '0x2105' }],
    ['a refusal keeps its code and text', { request: async () => Promise.reject(new ProviderRpcError(4001, 'User rejected the transaction')) }, { jsonrpc: '2.0', id: 7, error: { code: 4001, message: 'User rejected the transaction' } }],
    ['a failure without a code', { request: async () => Promise.reject(new Error('boom')) }, { jsonrpc: '2.0', id: 7, error: { code: -32603, message: 'boom' } }],
    ['no wallet', undefined, { jsonrpc: '2.0', id: 7, error: { code: 4100, message: 'Wallet not connected' } }],
  ])('the JSON-RPC form answers %s as a response, never a throw', async (_label, provider, expected) => {
    const { host: sdkHost } = host(provider);
    // The request's id comes back in both kinds of response. Errors without a code get -32603, the
    // JSON-RPC number for an internal error, while a wallet's own code, such as 4001 for a
    // refusal, is kept.
    await expect(sdkHost.providerRequestV2({ id: 7, method: 'eth_chainId' })).resolves.toEqual(expected);
  });

  it('polls 20 times 100 ms, then fails with 4100 "Wallet not connected"', async () => {
    const { h, host: sdkHost } = host();
    await expect(sdkHost.providerRequest({ method: 'eth_accounts' })).rejects.toEqual(new ProviderRpcError(4100, 'Wallet not connected'));
    expect(h.waits).toEqual(Array(20).fill(100));
  });

  // The wallet may come only after the page that asked has gone: what it asked is not put to
  // the person under the page that replaced it.
  it.each([
    ['a new document', (_: { url: string }, sdkHost: MiniAppHostSdk) => sdkHost.newDocument()],
    ['another origin', (page: { url: string }) => (page.url = 'https://b.example/')],
  ])('a request that waited for the wallet is not made once %s replaced the page that asked', async (_, move) => {
    const h = makeHarness(WITH_FARCASTER);
    const page = { url: PAGE_URL };
    const made: string[] = [];
    const wallet: Eip1193Provider = {
      request: async ({ method }) => {
        made.push(method);
        return '0x2105';
      },
    };
    // Declared before it is assigned because the `wait` below uses the host that is built from
    // these same deps.
    let sdkHost: MiniAppHostSdk;
    const deps: HostSdkDeps = {
      ...h.deps,
      pageUrl: () => page.url,
      // The first wait does both things at once: the page is replaced and the wallet appears. The
      // host then finds a wallet but no longer the page that asked, which is the case to be
      // refused.
      wait: async () => {
        move(page, sdkHost);
        h.provider = wallet;
      },
    };
    sdkHost = new MiniAppHostSdk(deps);
    await expect(sdkHost.providerRequest({ method: 'eth_sendTransaction', params: [{ to: CUSTODY_ADDRESS }] })).rejects.toEqual(new ProviderRpcError(4100, 'Wallet not connected'));
    // The error is the same as for a missing wallet, so this empty list is what shows that the
    // transaction was never put to the wallet.
    expect(made).toEqual([]);
    // The page that now stands is served as soon as it asks.
    await expect(sdkHost.providerRequest({ method: 'eth_chainId' })).resolves.toBe('0x2105');
    expect(made).toEqual(['eth_chainId']);
  });

  it.each([
    ['an error with a code passes unchanged', Object.assign(new Error('User rejected'), { code: 4001 }), { code: 4001, message: 'User rejected' }],
    ['an error without a code keeps its message', new Error('boom'), { code: undefined, message: 'boom' }],
    ['a thrown non-error', 'nope', { code: undefined, message: 'Provider request failed' }],
  ])('%s', async (_, failure, expected) => {
    const { host: sdkHost } = host({ request: async () => Promise.reject(failure) });
    // The `catch` hands the error on as a value so its fields can be compared. If the request
    // resolved instead, the message would not match and the test would still fail.
    const error = await sdkHost.providerRequest({ method: 'eth_chainId' }).catch((e: Error & { code?: number }) => e);
    expect({ code: (error as { code?: number }).code, message: (error as Error).message }).toEqual(expected);
  });

  it('announces the provider with a fresh uuid, and nothing without one', () => {
    const without = host();
    without.host.announceProvider();
    expect(without.h.emitted).toEqual([]);
    const withProvider = host({ request: async () => '0xa' });
    withProvider.host.announceProvider();
    // The uuid is built from the clock, so the fixed `now` makes it predictable here.
    expect(withProvider.h.emitted[0]).toMatchObject({ event: 'eip6963:announceProvider', info: { name: 'Parley', rdns: 'app.parley.wallet', uuid: `parley-${Date.UTC(2026, 0, 2, 3, 4, 5)}` } });
    expect(String((withProvider.h.emitted[0].info as { icon: string }).icon)).toMatch(/^data:image\/svg\+xml;base64,/);
  });
});

describe('origins', () => {
  it('drops a page message from any other origin, and answers the page’s own', async () => {
    expose(WITH_FARCASTER);
    pageOrigin = 'https://evil.example';
    let settled = false;
    // Not awaited, because calls from a foreign origin are dropped and their promises stay open;
    // awaiting one would hang the test.
    void sdk.actions.close();
    void sdk.getChains().finally(() => (settled = true));
    expect(endpoint.receive({ type: 'APPLY', id: 'x', path: ['close'] }, 'https://evil.example')).toBe(false);
    pageOrigin = PAGE_ORIGIN;
    // A later call from the page's origin is answered; the foreign ones stay unanswered.
    await expect(sdk.getChains()).resolves.toHaveLength(5);
    expect(harness.calls).toEqual([]);
    // By now a later call has made the full round trip, so an answer to the earlier one would have
    // had time to arrive.
    expect(settled).toBe(false);
  });
});

describe('malformed page messages', () => {
  it.each([
    ['an argument that is not a wire value', { type: 'APPLY', id: 'm', path: ['getChains'], argumentList: [null] }],
    ['an argument list that is not a list', { type: 'APPLY', id: 'm', path: ['getChains'], argumentList: 'x' }],
    ['a handler the host does not know', { type: 'APPLY', id: 'm', path: ['getChains'], argumentList: [{ type: 'HANDLER', name: 'nope', value: 1 }] }],
    ['a thrown value the page made up', { type: 'APPLY', id: 'm', path: ['getChains'], argumentList: [{ type: 'HANDLER', name: 'throw', value: { isError: false, value: 1 } }] }],
  ])('%s is dropped without throwing into the web view, and the page is still answered', async (_, message) => {
    // All rows name `getChains`, a valid method, so the malformed argument list is the one thing
    // wrong with each message. The second expectation shows that the endpoint still works after
    // dropping it.
    expose(WITH_FARCASTER);
    expect(() => endpoint.receive(message, PAGE_ORIGIN)).not.toThrow();
    await expect(sdk.getChains()).resolves.toHaveLength(5);
  });
});

describe('answers', () => {
  it('a call is answered to the origin that made it, never to one the page moved to meanwhile', async () => {
    const h = makeHarness(WITH_FARCASTER);
    let sign: (signature: string) => void = () => {};
    // Keeps the wallet's answer open until `sign` is called, which leaves room to move the page
    // while the request is pending.
    h.provider = { request: () => new Promise((done) => (sign = done)) };
    let current = 'https://a.example';
    const posts: { origin: string; id: unknown }[] = [];
    // A separate endpoint, because the shared one has a fixed origin. This one reads `current`
    // each time, and `posts` keeps the target origin of each answer.
    const ep = new PageEndpoint({ postToPage: (data, origin) => posts.push({ origin, id: (data as { id?: unknown }).id }) }, () => current);
    const stop = exposeToEndpoint({ endpoint: ep, sdk: new MiniAppHostSdk(h.deps).sdk() as never, miniAppOrigin: current });
    try {
      const call = (id: string, origin: string) => ep.receive({ type: 'APPLY', id, path: ['ethProviderRequest'], argumentList: [{ type: 'RAW', value: { method: 'personal_sign', params: ['0x6869'] } }] }, origin);
      expect(call('call-1', 'https://a.example')).toBe(true);
      current = 'https://b.example';
      sign('0xsigned');
      // Lets the pending promise steps finish, so that the answer has been posted before the list
      // is compared.
      await new Promise((done) => setImmediate(done));
      // One post, addressed to the first origin although the page is now on the second: the target
      // is fixed by who made the call, so the signature does not reach the site that replaced it.
      expect(posts).toEqual([{ origin: 'https://a.example', id: 'call-1' }]);
    } finally {
      stop();
    }
  });
});
