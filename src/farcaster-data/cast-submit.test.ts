// Links to casts become cast embeds, channels become parent URLs, and a composed cast reaches the
// hub double with them.
import { mmkvStorage } from '@/storage/mmkv';

import { seedCast } from '../../tools/parley-api-double';

import { patientHubClient, startWritingHub, WRITER_FID, type WritingHub } from './__fixtures__/writing-hub';
import {
  CHANNEL_PARENT_URLS_KEY,
  fallbackChannelParentUrl,
  PREPARED_CASTS_KEY,
  resetChannelParentUrlsForTests,
  resetPreparedCastsForTests,
  resolveChannelParentUrl,
  setCastSubmitEndpointsForTests,
  submitCastFor,
  translateEmbedUrls,
} from './cast-submit';
import { CorvaneClient, CorvaneError, setDefaultCorvaneClient } from './corvane-client';
import { getCorvaneSignerFor } from './corvane-signer';
import { quoteUrl } from '@/farcaster/feed/compose/composer-logic';
import { EMBED_URL_REFUSED_TEXT, rememberCastAuthor } from './write-path';

const AUTHOR = 50;
/**
 * Filled once in beforeAll and shared by every test below, so a test that changes the double
 * beyond what beforeEach clears has to put it back itself.
 */
let hub: WritingHub;
beforeAll(async () => {
  hub = await startWritingHub([{ fid: AUTHOR, username: 'fifty' }]);
  // Added once, not in beforeEach, so the tests that use the "dev" channel rely on hub.reset()
  // leaving the channel list as it is.
  hub.fc.hub.channels.push({ id: 'dev', name: 'Dev', parent_url: 'https://chain.example/dev' });
  // Channel lookups go to the double, while the fallback origin is another host, so a fallback URL
  // can't be mistaken for the parent URL the double answers with. The link lookup limit isn't
  // named and keeps its default of 8000 ms.
  setCastSubmitEndpointsForTests({ publicApiBaseUrl: hub.fc.url, warpcastWebOrigin: 'https://warpcast.example' });
});
afterAll(async () => {
  setCastSubmitEndpointsForTests(null);
  await hub.stop();
});
// Parent URLs and prepared casts each live twice, in mmkv and in a module variable. Both copies go
// before each test: a parent URL left in either one would be served without a request and upset
// the request counts.
beforeEach(async () => {
  await hub.reset();
  mmkvStorage.removeItem(CHANNEL_PARENT_URLS_KEY);
  mmkvStorage.removeItem(PREPARED_CASTS_KEY);
  resetChannelParentUrlsForTests();
  resetPreparedCastsForTests();
});

/**
 * Embeds hold a hash as bytes while the double's casts hold it as text starting with "0x", so the
 * tests compare this result with `hash.slice(2)`.
 */
const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('translateEmbedUrls', () => {
  it('a full hash with a known author becomes a cast embed without a request; other links stay in place', async () => {
    const cast = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'quoted' });
    // With the author remembered, the fid is known without asking the hub, which is what the count
    // of zero requests at the end checks.
    rememberCastAuthor(cast.hash, AUTHOR);
    const embeds = await translateEmbedUrls(['https://example.org/page', `https://warpcast.com/fifty/${cast.hash}`], hub.cache);
    expect(embeds[0]).toEqual({ url: 'https://example.org/page' });
    expect(embeds[1]).toMatchObject({ castId: { fid: AUTHOR } });
    expect(hexOf((embeds[1] as { castId: { hash: Uint8Array } }).castId.hash)).toBe(cast.hash.slice(2));
    expect(hub.fc.requests).toHaveLength(0);
  });

  it('a hash prefix is found through the web API and gets the full 20-byte hash', async () => {
    const cast = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'by prefix' });
    const [embed] = await translateEmbedUrls([`https://www.warpcast.com/fifty/${cast.hash.slice(0, 10)}?x=1`], hub.cache);
    expect(hexOf((embed as { castId: { hash: Uint8Array } }).castId.hash)).toBe(cast.hash.slice(2));
    expect(hub.requestsTo('/~api/v2/user-thread-casts')).toBe(1);
  });

  it('a quote of a cast whose author has no user name (a thread still drawn from its stub) becomes a cast embed', async () => {
    const cast = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'quoted without a name' });
    rememberCastAuthor(cast.hash, AUTHOR);
    // The by-name pattern needs at least one character between the host and the hash, so a link
    // with nothing there would stay a plain URL. The quote has to take a form that the
    // conversation pattern reads, by hash alone.
    const [embed] = await translateEmbedUrls([quoteUrl('https://warpcast.com', { hash: cast.hash, username: '' })], hub.cache);
    expect(embed).toMatchObject({ castId: { fid: AUTHOR } });
    expect(hexOf((embed as { castId: { hash: Uint8Array } }).castId.hash)).toBe(cast.hash.slice(2));
  });

  // Put into a link as it stands, the name "x/0x<other>" would give ".../x/0x<other>/0x<quoted>",
  // which the by-name pattern reads as a cast by "x" with the other hash. A blank would match no
  // pattern at all. Both authors are remembered, so the wrong cast would embed without an error,
  // and only the hash comparison tells the two apart.
  it.each([
    ['a "/" and another cast\'s hash', (other: string) => `x/${other}`],
    ['a blank', () => 'fifty eth'],
  ])('a quote whose author name, as answered, holds %s still embeds the quoted cast', async (_name, nameOf) => {
    const quoted = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'the one quoted' });
    const other = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'another' });
    rememberCastAuthor(quoted.hash, AUTHOR);
    rememberCastAuthor(other.hash, AUTHOR);
    const [embed] = await translateEmbedUrls([quoteUrl('https://warpcast.com', { hash: quoted.hash, username: nameOf(other.hash) })], hub.cache);
    expect(hexOf((embed as { castId: { hash: Uint8Array } }).castId.hash)).toBe(quoted.hash.slice(2));
  });

  // The three links reach the same result by different ways: 40 digits go to the author lookup, 8
  // digits go to the web API, and the tilde path matches neither pattern because a name can't hold
  // "~", so it comes back before any lookup.
  it.each([
    ['a full hash whose author cannot be found', `https://warpcast.com/fifty/0x${'d'.repeat(40)}`],
    ['a prefix that matches nothing', 'https://warpcast.com/fifty/0xdeadbeef'],
    ['a tilde path is no cast link', 'https://warpcast.com/~/channel/0xabc'],
  ])('%s stays a URL embed', async (_name, url) => {
    expect(await translateEmbedUrls([url], hub.cache)).toEqual([{ url }]);
  });
});

describe('channel parent URLs', () => {
  it('a lookup that succeeds is stored and served from the store after a restart', async () => {
    expect(await resolveChannelParentUrl('dev')).toBe('https://chain.example/dev');
    // Drops only the map in memory, as a restart would. The next call rebuilds it from mmkv, so
    // the request count stays at 1.
    resetChannelParentUrlsForTests();
    expect(await resolveChannelParentUrl('dev')).toBe('https://chain.example/dev');
    expect(hub.requestsTo('/v1/channel')).toBe(1);
    expect(JSON.parse(mmkvStorage.getItem(CHANNEL_PARENT_URLS_KEY)!)).toEqual({ dev: 'https://chain.example/dev' });
  });

  // A stored URL is served from then on without asking again, so keeping the fallback would hold
  // the channel's casts under it even once the lookup works. Two calls therefore make two
  // requests.
  it('a 404 gives the fallback, which is not stored, so the next call asks again', async () => {
    expect(await resolveChannelParentUrl('ghost')).toBe('https://warpcast.example/~/channel/ghost');
    expect(await resolveChannelParentUrl('ghost')).toBe(fallbackChannelParentUrl('ghost'));
    expect(hub.requestsTo('/v1/channel')).toBe(2);
    expect(mmkvStorage.getItem(CHANNEL_PARENT_URLS_KEY)).toBeNull();
  });

  // The name check runs before the map and the fetch. "Dev" fails on its capital and the empty key
  // on the required first character. submitCastFor turns this null into an error instead of
  // posting outside the channel.
  it.each(['../admin', 'dev?x=1', 'Dev', 'a b', ''])('a key that is not a channel name (%p) is refused without a request', async (key) => {
    expect(await resolveChannelParentUrl(key)).toBeNull();
    expect(hub.requestsTo('/v1/channel')).toBe(0);
  });
});

describe('submitting a cast', () => {
  it('a channel cast carries the channel\'s parent URL', async () => {
    const { hash } = await submitCastFor(WRITER_FID, { text: 'in dev', channelKey: 'dev' }, hub.cache);
    expect(hub.fc.hub.casts.find((c) => c.hash === hash)?.parentUrl).toBe('https://chain.example/dev');
  });

  // Names of members every object has are channel names too; they must not read as stored URLs.
  it('a cast in the channel "constructor" goes under that channel\'s URL', async () => {
    hub.fc.hub.channels.push({ id: 'constructor', name: 'Constructor', parent_url: 'https://chain.example/constructor' });
    const { hash } = await submitCastFor(WRITER_FID, { text: 'built', channelKey: 'constructor' }, hub.cache);
    expect(hub.fc.hub.casts.find((c) => c.hash === hash)?.parentUrl).toBe('https://chain.example/constructor');
  });

  // A chain id past 65535 reads as a bad port to a web-address parser, yet the URL is the channel's.
  it.each(['chain://eip155:7777777/erc721:0x9f4c0b3a6d2e1f8a7b5c4d3e2f1a0b9c8d7e6f5a', 'chain://eip155:8453/erc721:0x1f4c0b3a6d2e1f8a7b5c4d3e2f1a0b9c8d7e6f5a'])(
    'a channel whose parent URL is %s gets its casts under it, from the lookup and after a restart',
    async (parentUrl) => {
      hub.fc.hub.channels.push({ id: 'onchain', name: 'On chain', parent_url: parentUrl });
      try {
        const { hash } = await submitCastFor(WRITER_FID, { text: 'minted', channelKey: 'onchain' }, hub.cache);
        expect(hub.fc.hub.casts.find((c) => c.hash === hash)?.parentUrl).toBe(parentUrl);
        // The URL has to pass isParentUrl twice, once on the lookup's answer and again when the
        // stored map is read back. A check that was stricter on reading would lose the channel
        // here and show up as a second request.
        resetChannelParentUrlsForTests();
        expect(await resolveChannelParentUrl('onchain')).toBe(parentUrl);
        expect(hub.requestsTo('/v1/channel')).toBe(1);
      } finally {
        // The channel list outlives the test, so the entry is taken out even when an expectation
        // fails. The push stands before the try, so findIndex finds it; an index of -1 would make
        // splice remove the last channel instead.
        hub.fc.hub.channels.splice(hub.fc.hub.channels.findIndex((c) => c.id === 'onchain'), 1);
      }
    },
  );

  // Both fail the scheme test: in the first a blank comes before any colon, and in the second a
  // "/" does, although the dots before it are allowed in a scheme.
  it.each([
    ['a text with blanks', 'function Object() { [native code] }'],
    ['a text without a scheme', 'warpcast.com/~/channel/odd'],
  ])('a lookup answering %s as the URL leaves the channel under its fallback', async (_name, url) => {
    hub.fc.hub.channels.push({ id: 'odd', name: 'Odd', parent_url: url });
    try {
      expect(await resolveChannelParentUrl('odd')).toBe(fallbackChannelParentUrl('odd'));
    } finally {
      hub.fc.hub.channels.splice(hub.fc.hub.channels.findIndex((c) => c.id === 'odd'), 1);
    }
  });

  // prepareCast looks at `parent` first and reaches `channelKey` only without one, since a cast
  // has a single parent: either a cast or a URL.
  it('a reply in a channel carries the parent cast only and asks nothing of the channel lookup', async () => {
    const parent = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'root', parentUrl: 'https://chain.example/dev' });
    const { hash } = await submitCastFor(WRITER_FID, { text: 'reply', parent: { castHashHex: parent.hash.slice(2), fid: AUTHOR }, channelKey: 'dev' }, hub.cache);
    expect(hub.fc.hub.casts.find((c) => c.hash === hash)).toMatchObject({ parentHash: parent.hash });
    expect(hub.fc.hub.casts.find((c) => c.hash === hash)?.parentUrl).toBeUndefined();
    expect(hub.requestsTo('/v1/channel')).toBe(0);
  });

  it('with mention extraction off the text goes out as typed', async () => {
    // Only an explicit `false` skips the extraction; leaving the option out looks names up.
    const { hash } = await submitCastFor(WRITER_FID, { text: 'hi @fifty', extractMentions: false }, hub.cache);
    expect(hub.fc.hub.casts.find((c) => c.hash === hash)).toMatchObject({ text: 'hi @fifty', mentions: [] });
    expect(hub.requestsTo('/v2/farcaster/user/by-username')).toBe(0);
  });

  it('a short cast link the web API never answers goes out as a link, and the cast is posted', async () => {
    // Each call starts again from the defaults, not from the current settings, so the two
    // addresses are repeated beside the shorter limit. The call in the finally block omits the
    // limit and so brings back 8000 ms.
    setCastSubmitEndpointsForTests({ publicApiBaseUrl: hub.fc.url, warpcastWebOrigin: 'https://warpcast.example', castLinkLookupTimeoutMs: 100 });
    const held = hub.fc.holdRoute('GET', '/~api/v2/user-thread-casts');
    try {
      const link = 'https://warpcast.com/fifty/0x1234abcd';
      const { hash } = await submitCastFor(WRITER_FID, { text: 'see this', embedUrls: [link] }, hub.cache);
      expect(hub.fc.hub.casts.find((c) => c.hash === hash)?.embeds).toEqual([{ url: link }]);
    } finally {
      held.release();
      setCastSubmitEndpointsForTests({ publicApiBaseUrl: hub.fc.url, warpcastWebOrigin: 'https://warpcast.example' });
    }
  });

  // The hub takes a link of 1 to 256 bytes; a page may hand over anything. Refused there, the
  // person would read "try again later" for a cast that can never go.
  it.each([
    ['an empty link', ''],
    ['a link of 257 bytes', `https://a.example/${'x'.repeat(257 - 'https://a.example/'.length)}`],
    ['a link of 138 characters and 258 bytes', `https://a.example/${'é'.repeat(120)}`],
  ])('%s is stopped in words, and nothing is sent', async (_label, link) => {
    await expect(submitCastFor(WRITER_FID, { text: 'see this', embedUrls: [link] }, hub.cache)).rejects.toThrow(EMBED_URL_REFUSED_TEXT);
    expect(hub.requestsTo('/v1/submitMessage')).toBe(0);
  });

  it('a link of exactly 256 bytes goes out', async () => {
    // 18 bytes of address and 238 of "x" make 256. The limit itself is allowed, and one byte more
    // is refused above.
    const link = `https://a.example/${'x'.repeat(256 - 'https://a.example/'.length)}`;
    const { hash } = await submitCastFor(WRITER_FID, { text: 'see this', embedUrls: [link] }, hub.cache);
    expect(hub.fc.hub.casts.find((c) => c.hash === hash)?.embeds).toEqual([{ url: link }]);
  });

  // The fid is checked before the text and the channel are prepared, so neither the name nor the
  // channel is looked up.
  it('without a fid nothing is prepared or sent', async () => {
    await expect(submitCastFor(undefined, { text: 'hi @fifty', channelKey: 'dev' }, hub.cache)).rejects.toThrow('No Corvane account is connected');
    expect(hub.fc.requests).toHaveLength(0);
  });
});

describe('what other answers may not change in a signed cast', () => {
  // Returns the function that lifts the override. The tests here call it in a finally block, so a
  // false answer doesn't carry over to the next test.
  const answer = (path: string, body: unknown) =>
    hub.fc.override('GET', path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });

  // Cut to a whole number, 7.5 would be fid 7, and the signed cast would mention a different
  // account.
  it('a name answered with a fid that is no whole number is looked up by its proof, not cut to another fid', async () => {
    const undo = answer('/v2/farcaster/user/by-username', { user: { fid: 7.5, username: 'fifty' } });
    try {
      const { hash } = await submitCastFor(WRITER_FID, { text: 'hi @fifty' }, hub.cache);
      expect(hub.fc.hub.casts.find((c) => c.hash === hash)?.mentions).toEqual([AUTHOR]);
    } finally {
      undo();
    }
  });

  // No fid is given with the parent, so its author has to be looked up. prepareCast passes the
  // hash on unresolved, and the refusal comes from publishCast before anything is sent.
  it('a parent whose author is answered as no whole number is not replied to', async () => {
    const undo = answer('/v2/farcaster/cast', { cast: { hash: `0x${'c'.repeat(40)}`, author: { fid: 7.5 } } });
    try {
      await expect(submitCastFor(WRITER_FID, { text: 'reply', parent: { castHashHex: 'c'.repeat(40) } }, hub.cache)).rejects.toThrow("Couldn't find that cast on Corvane");
      expect(hub.requestsTo('/v1/submitMessage')).toBe(0);
    } finally {
      undo();
    }
  });

  // The answered hash has the full 40 digits and begins with the typed prefix, so the hash alone
  // would pass. The first row fails because "mallory" isn't the name in the link; the second has
  // the right name but a fid of 50.5.
  it.each<[string, Record<string, unknown>]>([
    ['by another author', { author: { fid: 66, username: 'mallory' } }],
    ['with an author fid that is no whole number', { author: { fid: 50.5, username: 'fifty' } }],
  ])('a cast link whose prefix the web API answers with a cast %s stays a link', async (_name, fields) => {
    const url = 'https://warpcast.com/fifty/0xdeadbeef';
    const undo = answer('/~api/v2/user-thread-casts', { result: { casts: [{ hash: `0xdeadbeef${'0'.repeat(32)}`, text: 'not the one', timestamp: 1, ...fields }] } });
    try {
      expect(await translateEmbedUrls([url], hub.cache)).toEqual([{ url }]);
    } finally {
      undo();
    }
  });

  // The rows fail on different checks: the id differs from the key asked for, the text has no
  // scheme, and the last URL is 22 + 300 = 322 bytes against a limit of 256.
  it.each<[string, Record<string, unknown>]>([
    ['another channel', { id: 'other', url: 'https://chain.example/other' }],
    ['no URL at all', { id: 'dev', url: 'not a url' }],
    ['a URL longer than a cast parent may be', { id: 'dev', url: `https://chain.example/${'d'.repeat(300)}` }],
  ])('a channel lookup answered with %s gives the fallback and stores nothing', async (_name, channel) => {
    const undo = answer('/v1/channel', { result: { channel } });
    try {
      expect(await resolveChannelParentUrl('dev')).toBe(fallbackChannelParentUrl('dev'));
      expect(mmkvStorage.getItem(CHANNEL_PARENT_URLS_KEY)).toBeNull();
    } finally {
      undo();
    }
  });
});

describe('a cast sent again after the hub took it but its answer was lost', () => {
  // The hub merges the message; the answer is lost on the way back, as on a dropped connection.
  class LosingAnswers extends CorvaneClient {
    lose = 0;
    override async submitMessage(bytes: Uint8Array, options?: { timeoutMs?: number }) {
      // Awaited before the error is thrown, so the hub already holds the cast when the caller sees
      // a failure. Throwing first would test a cast that was never delivered.
      const answer = await super.submitMessage(bytes, options);
      if (this.lose <= 0) return answer;
      this.lose -= 1;
      throw new CorvaneError('submitMessage failed: Aborted', `${this.baseUrl}/v1/submitMessage`);
    }
  }

  // The reply queue sends a waiting reply again after a restart, with the same `writtenAt`. A
  // thread drawn from its stub gives the reply's parent the fid 0 (its author not known yet).
  it.each<[string, boolean, number | undefined]>([
    ['in the same run', false, undefined],
    ['after a restart', true, undefined],
    ['after a restart, a reply whose parent author was not known', true, 0],
  ])('is one cast, though a link or a name resolved only on the second try (%s)', async (_when, restart, parentFid) => {
    const client = new LosingAnswers({ baseUrl: hub.fc.url });
    setDefaultCorvaneClient(client);
    try {
      await getCorvaneSignerFor(WRITER_FID);
      const quoted = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'quoted' });
      const parent = seedCast(hub.fc.hub, { fid: AUTHOR, text: 'answered' });
      // Counted after the quoted and parent casts are seeded, so what lies beyond this index was
      // submitted by the test.
      const before = hub.fc.hub.casts.length;
      // Both tries use this same object. Its `writtenAt`, text, links and parent form the key
      // under which the prepared cast is found again; a different `writtenAt` would prepare and
      // sign a new one.
      const input = {
        text: 'see @fifty',
        embedUrls: [`https://warpcast.com/fifty/${quoted.hash}`],
        writtenAt: Date.now(),
        ...(parentFid === undefined ? {} : { parent: { castHashHex: parent.hash, fid: parentFid } }),
      };
      // Each lookup fails once, so the first try is prepared without them. They are lifted before
      // the second try, where preparing afresh would resolve the link and the name and so sign a
      // different message.
      const lookups = [hub.fc.failRoute('GET', '/v2/farcaster/cast', { times: 1 }), hub.fc.failRoute('GET', '/v2/farcaster/user/by-username', { times: 1 })];
      client.lose = 1;
      try {
        await expect(submitCastFor(WRITER_FID, input, hub.cache)).rejects.toThrow('submitMessage failed');
      } finally {
        for (const undo of lookups) undo();
      }
      // Without this the second try finds the cast in memory; with it, the cast has to be read
      // back from mmkv through castFromStore, which refuses malformed entries.
      if (restart) resetPreparedCastsForTests();
      const { hash } = await submitCastFor(WRITER_FID, input, hub.cache);
      // One entry with the returned hash shows that the second try signed the same message. A cast
      // prepared anew would stand here as a second hash.
      expect(hub.fc.hub.casts.slice(before).map((c) => c.hash)).toEqual([hash]);
    } finally {
      setDefaultCorvaneClient(patientHubClient(hub.fc.url));
    }
  });

  it('a cast wiped from the device (a sign-out) is not written back with the next cast', async () => {
    await submitCastFor(WRITER_FID, { text: 'before the wipe', writtenAt: Date.now() }, hub.cache);
    // Only the device's copy goes; the first cast is still in this run's memory. Saving the next
    // one from that memory would bring the wiped text back, so storeCast starts from what mmkv
    // holds.
    mmkvStorage.removeItem(PREPARED_CASTS_KEY);
    await submitCastFor(WRITER_FID, { text: 'after the wipe', writtenAt: Date.now() }, hub.cache);
    const stored = mmkvStorage.getItem(PREPARED_CASTS_KEY) ?? '';
    expect(stored).toContain('after the wipe');
    expect(stored).not.toContain('before the wipe');
  });
});
