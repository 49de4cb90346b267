/*
 * Checks the helpers and the device cache behind Farcaster direct casts as plain functions, with
 * no rendering and no service. The reaction and optimistic-message helpers take page data in the
 * shape React Query keeps for infinite queries and return new data, while the cache helpers work
 * on a QueryClient made inside the test. The device cache part writes through the setters, or
 * plants raw text in the store, and looks at what the getters give back. Setters and getters share
 * one store held by the module, so a store with a new id is installed before each test and the
 * override is taken out at the end.
 */
import { QueryClient, type InfiniteData } from '@tanstack/react-query';

import { createKVStore } from '@/platform/kv-store';

import {
  applyFarcasterReactionAdd,
  applyFarcasterReactionRemove,
  buildOptimisticDirectCast,
  DC_CACHE_KEYS,
  DC_CACHE_STORE_ID,
  farcasterDCQueryKeys,
  getCachedDMConversations,
  getCachedDMMessages,
  markOptimisticFailed,
  mutateFarcasterMessageInCache,
  setCachedDMConversations,
  setCachedDMMessages,
  setDirectCastCacheStoreForTests,
  withOptimisticMessage,
  type DirectCastMessage,
  type MessagePageData,
} from './direct-casts';

/**
 * The overrides are spread last, so a test can replace a default such as conversationId, which the
 * cached reads compare with the conversation asked for.
 */
const msg = (id: string, fields: Partial<DirectCastMessage> = {}): DirectCastMessage => ({
  conversationId: 'abc',
  senderFid: 1,
  messageId: id,
  serverTimestamp: 1,
  type: 'text',
  message: `text ${id}`,
  ...fields,
});

let n = 0;
/**
 * The counter moves only in beforeEach, so a second cacheStore() call inside a test names the same
 * id as the store already installed for that test.
 */
const cacheStore = () => createKVStore({ id: `dc-cache-${n}/${DC_CACHE_STORE_ID}` });
beforeEach(() => {
  n += 1;
  setDirectCastCacheStoreForTests(cacheStore());
});
afterAll(() => setDirectCastCacheStoreForTests(null));

describe('reactions', () => {
  // The viewer has placed 🔥 and not 👍, so this one message serves adding to a count, dropping a
  // last count and both cases that change nothing. The extra viewerContext field shows whether a
  // rewrite keeps what it does not know.
  const base = msg('m', { reactions: [{ reaction: '👍', count: 2 }, { reaction: '🔥', count: 1 }], viewerContext: { reactions: ['🔥'], other: 1 } });
  // Adding 👍 takes its count from 2 to 3 where it stands, while the viewer's own list gains it at
  // the end. Removing 🔥 takes 1 to 0, so the entry goes, and the viewer's list is left empty
  // rather than undefined.
  it.each<[string, 'add' | 'remove', DirectCastMessage, string, DirectCastMessage['reactions'], string[] | undefined]>([
    ['add to an entry keeps the order', 'add', base, '👍', [{ reaction: '👍', count: 3 }, { reaction: '🔥', count: 1 }], ['🔥', '👍']],
    ['add a new one appends it', 'add', base, '😂', [{ reaction: '👍', count: 2 }, { reaction: '🔥', count: 1 }, { reaction: '😂', count: 1 }], ['🔥', '😂']],
    ['add without viewer context makes one', 'add', msg('m'), '👍', [{ reaction: '👍', count: 1 }], ['👍']],
    ['remove the last count drops the entry', 'remove', base, '🔥', [{ reaction: '👍', count: 2 }], []],
  ])('%s', (_name, kind, message, reaction, totals, mine) => {
    const out = (kind === 'add' ? applyFarcasterReactionAdd : applyFarcasterReactionRemove)(message, reaction);
    expect(out.reactions).toEqual(totals);
    expect(out.viewerContext?.reactions).toEqual(mine);
    if (message.viewerContext) expect(out.viewerContext).toMatchObject({ other: 1 });
  });

  it.each<[string, 'add' | 'remove', string]>([
    ['adding one already placed', 'add', '🔥'],
    ['removing one not placed', 'remove', '👍'],
  ])('%s returns the message unchanged', (_name, kind, reaction) => {
    const apply = kind === 'add' ? applyFarcasterReactionAdd : applyFarcasterReactionRemove;
    // toBe asks for the very same object: the viewer counts once for a reaction, so a repeated add
    // must not turn 🔥 from 1 into 2.
    expect(apply(base, reaction)).toBe(base);
  });
});

describe('the query cache', () => {
  // Message a stands on both pages, so a change that stops at the first match would show. Each
  // call builds new objects, which keeps one test's edits away from the next.
  const data = (): InfiniteData<MessagePageData, string | null> => ({
    pages: [{ messages: [msg('a'), msg('b')], nextCursor: 'c1' }, { messages: [msg('a'), msg('c')] }],
    pageParams: [null, 'c1'],
  });

  it('changes the message in every page and gives what was there before', () => {
    const client = new QueryClient();
    const key = farcasterDCQueryKeys.messages('abc');
    const before = data();
    client.setQueryData(key, before);
    const returned = mutateFarcasterMessageInCache(client, 'abc', 'a', (m) => ({ ...m, message: 'changed' }));
    expect(returned).toBe(before);
    const after = client.getQueryData<InfiniteData<MessagePageData>>(key)!;
    expect(after.pages.map((p) => p.messages.map((m) => m.message))).toEqual([['changed', 'text b'], ['changed', 'text c']]);
    // The data from before must stay untouched, because the same object is handed back to the
    // caller as the state to return to.
    expect(before.pages[0].messages[0].message).toBe('text a');
  });

  it('stores nothing when nothing is cached', () => {
    const client = new QueryClient();
    expect(mutateFarcasterMessageInCache(client, 'abc', 'a', (m) => m)).toBeUndefined();
    // Trying to change a message must not create an entry for a conversation that had none.
    expect(client.getQueryData(farcasterDCQueryKeys.messages('abc'))).toBeUndefined();
  });

  it('puts an optimistic message first on the first page only', () => {
    const out = withOptimisticMessage(data(), msg('o'));
    expect(out.pages.map((p) => p.messages.map((m) => m.messageId))).toEqual([['o', 'a', 'b'], ['a', 'c']]);
    // With no data yet, the result is one page with one null page param, so pages and pageParams
    // keep equal lengths.
    expect(withOptimisticMessage(undefined, msg('o'))).toEqual({ pages: [{ messages: [msg('o')] }], pageParams: [null] });
  });

  it('marks a failed optimistic message as failed, no longer sending', () => {
    const client = new QueryClient();
    const sending = buildOptimisticDirectCast('abc', 'hi', null, 1000);
    client.setQueryData(farcasterDCQueryKeys.messages('abc'), withOptimisticMessage(undefined, sending));
    markOptimisticFailed(client, 'abc', sending.messageId);
    const [only] = client.getQueryData<InfiniteData<MessagePageData>>(farcasterDCQueryKeys.messages('abc'))!.pages[0].messages;
    // The sending flag has to go when the failed flag comes; with both set the message would count
    // as on its way and failed at once.
    expect(only._optimistic).toBeUndefined();
    expect(only._failed).toBe(true);
  });
});

describe('optimistic messages', () => {
  it('get unique ids within one millisecond', () => {
    // The clock value is fixed at 777 for three calls, so the ids can differ only through
    // something added after the time.
    const made = [1, 2, 3].map(() => buildOptimisticDirectCast('abc', 'x', null, 777).messageId);
    expect(new Set(made).size).toBe(3);
    for (const id of made) expect(id.startsWith('optimistic-777')).toBe(true);
  });

  // Order of choice for the sender: the display name goes before the username, and the Farcaster
  // picture 'fc' before the profile image 'p'. With nobody signed in the fid is 0 and the name is
  // 'You'.
  it.each<[string, Parameters<typeof buildOptimisticDirectCast>[2], { fid: number; displayName: string; pfp?: { url: string } }]>([
    ['nobody signed in', null, { fid: 0, displayName: 'You' }],
    ['display name and Farcaster picture', { address: 'Qm', displayName: 'Me', profileImage: 'p', farcaster: { fid: 9, username: 'me', pfpUrl: 'fc' } }, { fid: 9, displayName: 'Me', pfp: { url: 'fc' } }],
    ['username and profile image', { address: 'Qm', profileImage: 'p', farcaster: { fid: 9, username: 'me' } }, { fid: 9, displayName: 'me', pfp: { url: 'p' } }],
  ])('sender context: %s', (_name, user, context) => {
    const out = buildOptimisticDirectCast('abc', 'hi', user, 5);
    expect(out).toMatchObject({ conversationId: 'abc', senderFid: context.fid, serverTimestamp: 5, type: 'text', message: 'hi', hasMention: false, reactions: [], isPinned: false, isDeleted: false, _optimistic: true });
    expect(out.senderContext).toMatchObject(context);
    // toMatchObject lets extra keys pass, so a missing picture needs its own check.
    if (!context.pfp) expect(out.senderContext).not.toHaveProperty('pfp');
  });
});

describe('device cache', () => {
  it('keeps at most the first 60 messages of the first page', () => {
    // Of m0 to m74 the stored copy keeps m0 to m59, and the second page goes entirely. The page
    // params shrink with the pages, while the first page keeps its cursor.
    const messages = Array.from({ length: 75 }, (_, i) => msg(`m${i}`));
    setCachedDMMessages('abc', { pages: [{ messages, nextCursor: 'n' }, { messages: [msg('later')] }], pageParams: [null, 'n'] });
    const stored = getCachedDMMessages('abc')!;
    expect(stored.pages).toHaveLength(1);
    expect(stored.pages[0].messages).toHaveLength(60);
    expect(stored.pages[0].nextCursor).toBe('n');
    expect(stored.pageParams).toEqual([null]);
  });

  it('stores the first conversation page with its count', () => {
    setCachedDMConversations({ pages: [{ conversations: [], requestsCount: 4 }], pageParams: [null] });
    // A page with no conversations is still worth storing: it reads back as an empty list with a
    // count of 4, not as absent.
    expect(getCachedDMConversations()).toEqual({ pages: [{ conversations: [], requestsCount: 4 }], pageParams: [null] });
  });

  // Writes and reads are wrapped in functions so that they run inside the test, after beforeEach
  // has installed its store.
  it.each([
    ['no id', () => setCachedDMMessages('', { pages: [{ messages: [msg('a')] }], pageParams: [null] }), () => getCachedDMMessages('')],
    ['no first page', () => setCachedDMMessages('abc', { pages: [], pageParams: [] }), () => getCachedDMMessages('abc')],
  ])('stores and reads nothing with %s', (_name, write, read) => {
    write();
    expect(read()).toBeUndefined();
  });

  it('reads absent for a value that does not parse', () => {
    const store = cacheStore();
    setDirectCastCacheStoreForTests(store);
    // Writing to the store directly goes round the setter, which is how text that is not valid
    // JSON gets under the key.
    store.set(DC_CACHE_KEYS.messages('abc'), '{broken');
    expect(getCachedDMMessages('abc')).toBeUndefined();
  });

  // Two outcomes are told apart: without a list of pages the whole value is absent, while a page
  // lacking messages reads as an empty page. In the last case null, 5 and the message of 'other'
  // go, and a stays.
  it.each<[string, string, string[] | undefined]>([
    ['pages that are no list', '{"pages":"x"}', undefined],
    ['a first page without messages', '{"pages":[{"nextCursor":"n"}]}', []],
    ['entries that are no message, or of another conversation', JSON.stringify({ pages: [{ messages: [null, 5, msg('a'), msg('b', { conversationId: 'other' })] }] }), ['a']],
  ])('reads only messages of the conversation from a stored value with %s', (_name, text, ids) => {
    const store = cacheStore();
    setDirectCastCacheStoreForTests(store);
    store.set(DC_CACHE_KEYS.messages('abc'), text);
    expect(getCachedDMMessages('abc')?.pages[0].messages.map((m) => m.messageId)).toEqual(ids);
  });

  it('reads only keyed rows from a stored conversation page', () => {
    const store = cacheStore();
    setDirectCastCacheStoreForTests(store);
    // The number 7 as an id costs the row its place. The timestamp 1e300 is a finite number and
    // yet reads as 0, so being a number is not enough for it.
    store.set(DC_CACHE_KEYS.conversations, JSON.stringify({ pages: [{ conversations: [null, { conversationId: 7 }, { conversationId: 'farcaster:c1', source: 'farcaster', timestamp: 1e300 }], requestsCount: 2 }] }));
    expect(getCachedDMConversations()).toEqual({ pages: [{ conversations: [{ conversationId: 'farcaster:c1', source: 'farcaster', timestamp: 0 }], requestsCount: 2 }], pageParams: [null] });
  });

  // Screens draw these as text and fids are sent to: an object in a name took the share sheet down.
  it('reads fields of a stored conversation row that are of another kind as absent', () => {
    const store = cacheStore();
    setDirectCastCacheStoreForTests(store);
    // Only the id and the timestamp have a usable kind here. Fids given as text are dropped and
    // not converted, so [20, '21', 1.5, 22] becomes [20, 22], and the negative unread count goes
    // too.
    const damaged = {
      conversationId: 'farcaster:c1',
      type: 7,
      timestamp: 5,
      address: { fid: 20 },
      icon: 3,
      displayName: { name: 'Pat' },
      farcasterFid: '20',
      farcasterUsername: ['pat'],
      farcasterParticipantFids: [20, '21', 1.5, 22],
      lastMessagePreview: { text: 'hi' },
      lastMessageSenderName: 9,
      unreadCount: -2,
    };
    // A sound row next to the damaged one shows that damage stays within its row; the source it
    // lacks is filled in on reading.
    const kept = { conversationId: 'farcaster:c2', type: 'group', timestamp: 4, address: 'fid:30', displayName: 'Team', farcasterFid: 30, farcasterParticipantFids: [30, 31], lastMessagePreview: 'yo', unreadCount: 1 };
    store.set(DC_CACHE_KEYS.conversations, JSON.stringify({ pages: [{ conversations: [damaged, kept], requestsCount: 0 }] }));
    expect(getCachedDMConversations()!.pages[0].conversations).toEqual([
      { conversationId: 'farcaster:c1', type: 'direct', timestamp: 5, source: 'farcaster', farcasterParticipantFids: [20, 22] },
      { ...kept, source: 'farcaster' },
    ]);
  });

  it('keeps message texts out of the plain general store', () => {
    setDirectCastCacheStoreForTests(null);
    setCachedDMMessages('sealed', { pages: [{ messages: [msg('a', { conversationId: 'sealed', message: 'private words' })] }], pageParams: [null] });
    const plain = createKVStore({ id: 'parley-cache' });
    expect(plain.getString(DC_CACHE_KEYS.messages('sealed'))).toBeUndefined();
    // This read proves that the write took place; without it, the text would be absent from the
    // general store even if nothing had been stored.
    expect(getCachedDMMessages('sealed')?.pages[0].messages[0].message).toBe('private words');
  });
});
