// The new-conversation sheet as a person uses it: names looked up in the name-service double over
// real HTTP, records stored by the real storage adapter.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { ToastProvider } from '@/components';
import { Providers } from '@/components/testing/render';
import type { Conversation } from '@/core/conversations/types';
import { queryKeys } from '@/core/queries/query-keys';
import { BASE58_ALPHABET } from '@/core/utils/base58';
import { resetVNSClientForTests, vnsQueryKeys } from '@/identity';
import { makeOwner } from '@/identity/names-client/__fixtures__/owner';
import { deriveAddress } from '@/services/crypto/identity';
import { conversationStore, MMKVAdapter } from '@/storage/adapter';
import { storage as cache } from '@/storage/mmkv';

import { startNameServiceDouble, type NameServiceDouble } from '../../../tools/name-service-double';
import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { ConversationsSessionProvider, type ConversationStorage } from '../session';
import { NewConversationModal } from './NewConversationModal';

/**
 * The signed-in user in `mount`. It comes from fixed bytes and not from `makeOwner`, so ALICE is
 * someone else's address and the refusal of one's own address does not interfere.
 */
const ME = deriveAddress(new Uint8Array(57).fill(9));
/**
 * Kept because `beforeAll` replaces the global; `afterAll` puts this one back.
 */
const realFetch = global.fetch;

let names: NameServiceDouble;
let client: QueryClient;
let adapter: MMKVAdapter;

const alice = makeOwner();
const ALICE = deriveAddress(alice.identity.publicKey);
/**
 * An owner's public key is held as hex, while the double's records carry it as base64. Registering
 * the hex text as it stands would give a record whose key is in the wrong encoding.
 */
const keyOf = (owner = alice) => Buffer.from(owner.identity.publicKey, 'hex').toString('base64');

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  names = await startNameServiceDouble();
  resetVNSClientForTests(names.url);
});
afterAll(async () => {
  global.fetch = realFetch;
  resetVNSClientForTests();
  await names.stop();
});
// The double is shared by the whole run, so its names and request log are emptied before each
// test; the storage and query client start fresh as well. Every test begins with one registered
// name, alice. Overrides are not reset here, so a test that sets one must remove it itself.
beforeEach(() => {
  cache.clearAll();
  conversationStore().clearAll();
  adapter = new MMKVAdapter();
  // Without this, queries that set no retry of their own would repeat a failed request with
  // growing pauses, and the error line could come later than `findByText` waits.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  names.state.names.clear();
  names.requests.length = 0;
  names.state.putName({ name: 'alice', ownership: alice.ownership, resolve_key: keyOf() });
});
// Drops the cached queries together with their clean-up timers, which could otherwise outlive the
// test.
afterEach(() => client.clear());

function mount(options: { storage?: ConversationStorage; known?: Conversation[] } = {}) {
  // A bare mock never turns `visible` off, so the sheet stays on screen after asking to close.
  // Several tests rely on this to read the field or press again afterwards.
  const onClose = jest.fn();
  const onConversationCreated = jest.fn();
  // Has to be in the cache before the render: the sheet reads the known conversations with
  // `getQueryData`, which does not subscribe, so a list set later would not cause a redraw.
  if (options.known) client.setQueryData(queryKeys.conversations.all('direct'), { pages: [{ conversations: options.known, nextCursor: null }], pageParams: [null] });
  render(
    <QueryClientProvider client={client}>
      <Providers>
        <ToastProvider>
          <ConversationsSessionProvider value={{ user: { address: ME }, farcasterAuthToken: null, storage: options.storage ?? adapter }}>
            <NewConversationModal visible onClose={onClose} onConversationCreated={onConversationCreated} />
          </ConversationsSessionProvider>
        </ToastProvider>
      </Providers>
    </QueryClientProvider>,
  );
  return { onClose, onConversationCreated };
}

const type = (text: string) => fireEvent.changeText(screen.getByTestId('recipient-input'), text);
const startDisabled = () => screen.getByTestId('start-chat').props.accessibilityState?.disabled;
/**
 * The async `act` lets state changes and settled promises through, but a request or save may still
 * be running when it returns. What depends on the outcome therefore has to be awaited by the
 * caller.
 */
const pressStart = async () => {
  await act(async () => {
    fireEvent.press(screen.getByTestId('start-chat'));
  });
};
/**
 * Must match the sheet's line word for word. The placeholder of the field is similar but is a
 * different text.
 */
const INVALID = 'Enter a valid address (Qm...) or username (@...)';

describe('the recipient and its lookup', () => {
  it.each([['@alice'], ['  @alice  '], ['alice']])('%j looks alice up and shows where the name leads', async (text) => {
    mount();
    type(text);
    // Read without waiting: the loading line has to be there in the draw that follows the typing,
    // before any answer.
    expect(screen.getByText('Looking up @alice...')).toBeTruthy();
    expect(await screen.findByText(`@alice → ${ALICE.slice(0, 8)}...${ALICE.slice(-6)}`)).toBeTruthy();
    expect(startDisabled()).toBe(false);
  });

  // The last text has the prefix and the 46 characters of an address without being a valid one. It
  // must not fall back to being looked up as a username.
  it.each([['alice.v'], ['@alice.v'], ['@'], ['@@alice'], ['   '], ['Qm' + '1'.repeat(44)]])('%j shows only the invalid-text line and cannot start', async (text) => {
    mount();
    type(text);
    expect(screen.getByText(INVALID)).toBeTruthy();
    expect(screen.queryByText(/Looking up/)).toBeNull();
    expect(startDisabled()).toBe(true);
    // Gives effects and promises a turn, so that a lookup started by mistake has a chance to reach
    // the log before it is checked.
    await act(async () => undefined);
    expect(names.requests.filter((r) => r.url.startsWith('/resolve'))).toEqual([]);
  });

  it('a base58 text of 31 characters is a username: looked up, and not found', async () => {
    // One step away from an address: these are the first 31 characters of a valid one, yet the
    // text must lead to a lookup and not to the invalid-text line.
    const text = ALICE.slice(0, 31);
    mount();
    type(text);
    expect(await screen.findByText(`@${text} not found`)).toBeTruthy();
    expect(startDisabled()).toBe(true);
  });

  it('the same address behind "@" is a username, and is looked up', async () => {
    mount();
    type(`@${ALICE}`);
    expect(await screen.findByText(`@${ALICE} not found`)).toBeTruthy();
    // Typed without the "@", the same text is taken as an address. The request shows that the
    // prefix alone turns it into a name, passed on in its own letter case.
    expect(names.requests.some((r) => r.url === `/resolve/${ALICE}`)).toBe(true);
  });

  it('a name without a public key is registered but not resolvable', async () => {
    // No `resolve_key`, so the lookup succeeds with a record from which no address can be derived.
    // That is a different line from "not found", where there is no record.
    names.state.putName({ name: 'quiet', ownership: makeOwner().ownership });
    mount();
    type('@quiet');
    expect(await screen.findByText('@quiet is registered but not publicly resolvable')).toBeTruthy();
    expect(startDisabled()).toBe(true);
  });

  it('asks again when the name is typed again: a name made resolvable since resolves, cache or not', async () => {
    const quiet = makeOwner();
    names.state.putName({ name: 'quiet', ownership: quiet.ownership });
    mount();
    type('@quiet');
    expect(await screen.findByText('@quiet is registered but not publicly resolvable')).toBeTruthy();
    names.state.putName({ name: 'quiet', ownership: quiet.ownership, resolve_key: keyOf(quiet) });
    // Emptying the field leaves no name to look up, which switches the query off; typing the name
    // again switches it back on with the earlier answer still cached.
    type('');
    type('@quiet');
    const address = deriveAddress(quiet.identity.publicKey);
    expect(await screen.findByText(`@quiet → ${address.slice(0, 8)}...${address.slice(-6)}`)).toBeTruthy();
    expect(startDisabled()).toBe(false);
    // One request for each time the name was typed. A count of 1 would mean the second answer came
    // from the cache.
    expect(names.requests.filter((r) => r.url === '/resolve/quiet')).toHaveLength(2);
  });

  it('"Retry" runs a failed lookup again, and a name registered since resolves', async () => {
    mount();
    type('@bob');
    expect(await screen.findByText('@bob not found')).toBeTruthy();
    const bob = makeOwner();
    names.state.putName({ name: 'bob', ownership: bob.ownership, resolve_key: keyOf(bob) });
    // The text stays as it is: the button refetches the same query, so nothing has to be typed
    // again.
    fireEvent.press(screen.getByLabelText('Retry lookup'));
    const bobAddress = deriveAddress(bob.identity.publicKey);
    expect(await screen.findByText(`@bob → ${bobAddress.slice(0, 8)}...${bobAddress.slice(-6)}`)).toBeTruthy();
  });

  // An answer that is no name record said nothing at all: "Start Chat" stayed greyed out with no
  // line saying why.
  it.each([['null'], ['"bob"'], ['[]']])('an answer of %s is a name not found, with "Retry"', async (answer) => {
    // Replaces the answer for this one path. The status is 200 on purpose: the request itself
    // succeeds, and it is the body that is no name record. A list also counts as an "object" for
    // `typeof`, hence its own case.
    const remove = names.override('GET', '/resolve/bob', (_req, res) => void res.writeHead(200, { 'Content-Type': 'application/json' }).end(answer));
    try {
      mount();
      type('@bob');
      expect(await screen.findByText('@bob not found')).toBeTruthy();
      expect(screen.getByLabelText('Retry lookup')).toBeTruthy();
      expect(screen.queryByText(/registered but not publicly resolvable/)).toBeNull();
      expect(startDisabled()).toBe(true);
    } finally {
      // In `finally`, because an override left behind by a failed expectation would answer for bob
      // in later tests too.
      remove();
    }
  });

  it('the clear button empties the text', () => {
    mount();
    type('@alice');
    fireEvent.press(screen.getByLabelText('Clear recipient'));
    expect(screen.getByTestId('recipient-input').props.value).toBe('');
  });
});

describe('an existing conversation', () => {
  // The id of a direct conversation is the address twice, joined by "/", the same form a newly
  // started one is handed over with.
  const known = (address: string): Conversation[] => [{ conversationId: `${address}/${address}`, type: 'direct', timestamp: 1, address }];

  it('is offered instead of a new one, for an address and for a name that resolves to it', async () => {
    const { onClose, onConversationCreated } = mount({ known: known(ALICE) });
    type('@alice');
    fireEvent.press(await screen.findByText('Conversation exists. Tap to open.'));
    expect(startDisabled()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onConversationCreated).toHaveBeenCalledWith(`${ALICE}/${ALICE}`);
    // The sheet is still there because `onClose` is a mock. An address needs no lookup, so the
    // banner is expected at once, unlike for the name above.
    type(ALICE);
    expect(screen.getByText('Conversation exists. Tap to open.')).toBeTruthy();
  });

  it('opens once on a double tap of the banner', async () => {
    const { onClose, onConversationCreated } = mount({ known: known(ALICE) });
    type(ALICE);
    // The mocked `onClose` leaves the banner in place, so the second press does reach the handler;
    // the `handedOver` ref has to turn it away.
    act(() => {
      fireEvent.press(screen.getByTestId('existing-conversation'));
      fireEvent.press(screen.getByTestId('existing-conversation'));
    });
    expect(onConversationCreated).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('is not matched by an address in other letter case: that is another address', () => {
    // A letter near the end, so the text keeps the multihash prefix and stays a valid address.
    const at = [...ALICE].findLastIndex((c) => c !== c.toUpperCase() && BASE58_ALPHABET.includes(c.toUpperCase()));
    // Base58 has no capital "I" or "O", so a small "i" or "o" was passed over when choosing the
    // position. The length stays the same.
    const swapped = ALICE.slice(0, at) + ALICE[at].toUpperCase() + ALICE.slice(at + 1);
    mount({ known: known(ALICE) });
    type(swapped);
    expect(screen.queryByText('Conversation exists. Tap to open.')).toBeNull();
    // Shows that the swapped text is a valid address, so the banner is missing because nothing
    // matched and not because the text was refused.
    expect(startDisabled()).toBe(false);
  });
});

describe('a remembered answer', () => {
  // The kept answer of an earlier lookup (the stored cache carries it across a reload) names
  // whoever held the name then.
  const former = makeOwner();
  const FORMER = deriveAddress(former.identity.publicKey);
  const short = (address: string) => `${address.slice(0, 8)}...${address.slice(-6)}`;

  // `down` decides both how the service answers and what is expected: when true, a 503 and "not
  // found"; when false, the current record, which leads to ALICE.
  it.each([
    ['the service now names another owner', false],
    ['the service cannot be reached', true],
  ])('leads nowhere while %s: not to the former holder, nor to a chat with them', async (_label, down) => {
    // With data already cached the query does not count as loading. The sheet has to notice that
    // this mount's own fetch is still running, or it would show the former holder straight away.
    client.setQueryData(vnsQueryKeys.resolve('alice'), { name: 'alice', resolveKey: former.identity.publicKey });
    const remove = down
      ? names.override('GET', '/resolve/alice', (_req, res) => void res.writeHead(503, { 'Content-Type': 'application/json' }).end('{"error":{"code":"DOWN","message":"down"}}'))
      : () => undefined;
    try {
      // A conversation with the former holder is known, so using the kept answer even for one draw
      // would also bring up the banner.
      mount({ known: [{ conversationId: `${FORMER}/${FORMER}`, type: 'direct', timestamp: 1, address: FORMER }] });
      type('@alice');
      expect(screen.getByText('Looking up @alice...')).toBeTruthy();
      expect(screen.queryByText('Conversation exists. Tap to open.')).toBeNull();
      expect(screen.queryByText(`@alice → ${short(FORMER)}`)).toBeNull();
      expect(await screen.findByText(down ? '@alice not found' : `@alice → ${short(ALICE)}`)).toBeTruthy();
      expect(screen.queryByText('Conversation exists. Tap to open.')).toBeNull();
      expect(screen.queryByText(`@alice → ${short(FORMER)}`)).toBeNull();
      // Disabled exactly when the service is down; otherwise the fresh answer leads to ALICE, with
      // whom no conversation is known.
      expect(startDisabled()).toBe(down);
    } finally {
      remove();
    }
  });
});

describe('starting', () => {
  it('stores the conversation of a verified name and hands over its id', async () => {
    const { onClose, onConversationCreated } = mount();
    type(' @alice ');
    await screen.findByText(/@alice →/);
    await pressStart();
    await waitFor(() => expect(onConversationCreated).toHaveBeenCalledWith(`${ALICE}/${ALICE}`));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(await adapter.getConversation(`${ALICE}/${ALICE}`)).toMatchObject({ address: ALICE, type: 'direct', displayName: '@alice', icon: '' });
    // The lookup while typing asks `/resolve/alice`. The batch request shows that the owner was
    // asked for once more at the press, before the record was kept.
    expect(names.requests.some((r) => r.url === '/resolve/batch')).toBe(true);
  });

  // The service finds a name whatever its case: "@aIice" reaches "aiice", which must not be kept as typed.
  it.each([
    ['@Alice', 'alice'],
    ['@aIice', 'aiice'],
  ])('%j shows and stores the name as its record spells it, %j', async (typed, spelled) => {
    names.state.names.clear();
    names.state.putName({ name: spelled, ownership: alice.ownership, resolve_key: keyOf() });
    const { onConversationCreated } = mount();
    type(typed);
    expect(await screen.findByText(`@${spelled} → ${ALICE.slice(0, 8)}...${ALICE.slice(-6)}`)).toBeTruthy();
    await pressStart();
    await waitFor(() => expect(onConversationCreated).toHaveBeenCalledWith(`${ALICE}/${ALICE}`));
    expect(await adapter.getConversation(`${ALICE}/${ALICE}`)).toMatchObject({ address: ALICE, displayName: `@${spelled}` });
  });

  it('starts once on a double tap, handing the conversation over once', async () => {
    const { onClose, onConversationCreated } = mount();
    type('@alice');
    await screen.findByText(/@alice →/);
    // Both presses fall in one `act`, before the sheet draws again, so the button is not yet
    // disabled for the second. The `startRunning` ref is what stops it.
    await act(async () => {
      fireEvent.press(screen.getByTestId('start-chat'));
      fireEvent.press(screen.getByTestId('start-chat'));
    });
    await waitFor(() => expect(onConversationCreated).toHaveBeenCalledWith(`${ALICE}/${ALICE}`));
    // The counts are read once the start has ended; checked earlier, they could miss a second
    // handover still on its way.
    await waitFor(() => expect(screen.queryByTestId('start-chat-spinner')).toBeNull());
    expect(onConversationCreated).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('refuses a name whose record changed hands since the lookup, and keeps the text', async () => {
    const { onConversationCreated } = mount();
    type('@alice');
    await screen.findByText(/@alice →/);
    // Changes the record on the service after the sheet has resolved it. The screen still shows
    // ALICE, and only the check at the press can find that the key now leads to another address.
    names.state.getName('alice')!.resolve_key = keyOf(makeOwner());
    await pressStart();
    expect(await screen.findByText('@alice could not be verified as belonging to this address')).toBeTruthy();
    expect(onConversationCreated).not.toHaveBeenCalled();
    expect(screen.getByTestId('recipient-input').props.value).toBe('@alice');
    expect(await adapter.getConversation(`${ALICE}/${ALICE}`)).toBeUndefined();
  });

  it('refuses the own address, typed or as a name that resolves to it', async () => {
    const me = makeOwner();
    const myAddress = deriveAddress(me.identity.publicKey);
    names.state.putName({ name: 'myself', ownership: me.ownership, resolve_key: keyOf(me) });
    // Rendered by hand because `mount` always signs in ME, and here the user must be the owner of
    // a registered name.
    render(
      <QueryClientProvider client={client}>
        <Providers>
          <ToastProvider>
            <ConversationsSessionProvider value={{ user: { address: myAddress }, farcasterAuthToken: null, storage: adapter }}>
              <NewConversationModal visible onClose={jest.fn()} onConversationCreated={jest.fn()} />
            </ConversationsSessionProvider>
          </ToastProvider>
        </Providers>
      </QueryClientProvider>,
    );
    type(myAddress);
    expect(screen.getByText('You cannot start a conversation with yourself')).toBeTruthy();
    expect(startDisabled()).toBe(true);
    type('@myself');
    // Awaited, unlike the line for the typed address: the name has to resolve before it can be
    // recognised as the user's own.
    expect(await screen.findByText('You cannot start a conversation with yourself')).toBeTruthy();
    expect(startDisabled()).toBe(true);
  });

  it('shows a failed save under the field and hands nothing over', async () => {
    // The methods are bound because they are taken off the adapter instance and would otherwise
    // lose their `this`. Just the save is replaced.
    const failing: ConversationStorage = {
      getConversations: adapter.getConversations.bind(adapter),
      getConversation: adapter.getConversation.bind(adapter),
      deleteConversation: adapter.deleteConversation.bind(adapter),
      saveConversation: async () => Promise.reject(new Error('disk full')),
    };
    const { onClose, onConversationCreated } = mount({ storage: failing });
    type(ALICE);
    await pressStart();
    expect(await screen.findByText('disk full')).toBeTruthy();
    // Closing and handing over come after the awaited save, so a rejection skips both and the
    // sheet stays open with the message.
    expect(onClose).not.toHaveBeenCalled();
    expect(onConversationCreated).not.toHaveBeenCalled();
  });

  it('while creating, the field is read-only, its clear button and "Cancel" disabled, but the sheet can be dismissed', async () => {
    // Assigned when the sheet calls `saveConversation`, so it may be called only after the start
    // was pressed.
    let release!: () => void;
    const slow: ConversationStorage = {
      getConversations: adapter.getConversations.bind(adapter),
      getConversation: adapter.getConversation.bind(adapter),
      deleteConversation: adapter.deleteConversation.bind(adapter),
      // Holds the save open: nothing is written until `release` runs, which then does the real
      // save and settles the promise the sheet is waiting for.
      saveConversation: (c) => new Promise<void>((resolve) => (release = () => void adapter.saveConversation(c).then(resolve))),
    };
    const { onClose, onConversationCreated } = mount({ storage: slow });
    type(ALICE);
    await pressStart();
    expect(screen.getByTestId('start-chat-spinner')).toBeTruthy();
    expect(screen.getByTestId('recipient-input').props.editable).toBe(false);
    // Nor can the clear button empty it under the start: the chat that opens is the one shown.
    fireEvent.press(screen.getByLabelText('Clear recipient'));
    expect(screen.getByTestId('recipient-input').props.value).toBe(ALICE);
    fireEvent.press(screen.getByText('Cancel'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('base-modal-backdrop'));
    // Checked before the release, because the start calls `onClose` itself once the save is done,
    // which would make it two.
    expect(onClose).toHaveBeenCalledTimes(1);
    await act(async () => release());
    // The mock keeps the sheet mounted after the dismissal, so the finished start still hands its
    // conversation over. Once unmounted, it would keep the record and open nothing.
    await waitFor(() => expect(onConversationCreated).toHaveBeenCalledWith(`${ALICE}/${ALICE}`));
  });

  it('"Cancel" empties the text and the error and asks to close', async () => {
    const { onClose } = mount();
    type('alice.v');
    fireEvent.press(screen.getByText('Cancel'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('recipient-input').props.value).toBe('');
    // The line needs a text that is not empty as well as invalid, so emptying the field is enough
    // to remove it.
    expect(screen.queryByText(INVALID)).toBeNull();
  });
});
