// The composer and the hub agree: every cast the composer lets through is taken by the hub double,
// and every cast the hub would refuse is stopped in the composer with a sentence first.
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';
import { submitCastFor } from '@/farcaster-data/cast-submit';
import { isProUser } from '@/farcaster-data/hub-user-data';
import { CorvaneError } from '@/farcaster-data/corvane-client';
import { FarcasterWriteError, TOO_MANY_MENTIONS_TEXT } from '@/farcaster-data/write-path';
import type { ImageAttachment } from '@/onboarding/media/image-pipeline';

import { seedCast } from '../../../../tools/parley-api-double';

import {
  addAttachment,
  attachmentRoom,
  CAST_NEEDS_PRO_TEXT,
  castByteLimits,
  castFailureText,
  clampToBytes,
  HUB_REFUSED_TEXT,
  HUB_UNREACHABLE_TEXT,
  QUOTE_ATTACHMENTS_MESSAGE,
  utf8Length,
} from './composer-logic';

const QUOTED_AUTHOR = 77;
/**
 * Eleven people, p0 to p10, one more than the ten mentions a cast may carry, so one list serves
 * both the accepted and the refused count.
 */
const PEOPLE = Array.from({ length: 11 }, (_, i) => ({ fid: 100 + i, username: `p${i}` }));
let hub: WritingHub;
let quotedHash: string;

// One hub serves every case. The quoted cast is seeded after the start because its hash comes from
// the running hub, and the quote rows build their link from it.
beforeAll(async () => {
  hub = await startWritingHub([{ fid: QUOTED_AUTHOR, username: 'quoted' }, ...PEOPLE]);
  quotedHash = seedCast(hub.fc.hub, { fid: QUOTED_AUTHOR, text: 'worth quoting' }).hash;
});
afterAll(() => hub.stop());
beforeEach(async () => {
  await hub.reset();
  // A Pro row stores its purchase under this fid. Left in place, a later row without Pro could be
  // cut at 10,000 bytes instead of 1024.
  hub.fc.hub.onChainEvents.delete(WRITER_FID);
});

const photo = (n: number): ImageAttachment => ({ imageUrl: '', width: 1, height: 1, mimeType: 'image/png', localUri: `file:///p${n}.png` });
const mentionsOf = (n: number) => PEOPLE.slice(0, n).map((p) => `@${p.username}`).join(' ');
/**
 * Reads the hub's list anew on each call, so a call after a submission sees the new cast, and
 * `at(-1)` is the last one in that list by the writer.
 */
const casts = () => hub.fc.hub.casts.filter((c) => c.fid === WRITER_FID);

/** What a person gets from the composer: the typed text cut at the limit, the pictures it takes, then the hub. */
async function compose(row: { pro: boolean; text: string; pictures: number; quote: boolean }) {
  // The purchase must be in place before `isProUser` is asked below. The time is in seconds and a
  // minute in the past, so the 30 days have begun and are far from over.
  if (row.pro) hub.fc.hub.onChainEvents.set(WRITER_FID, [{ type: 'EVENT_TYPE_TIER_PURCHASE', blockTimestamp: Math.floor(Date.now() / 1000) - 60, tier_purchase_event_body: { tier_type: 'Pro', for_days: 30 } }]);
  const limits = castByteLimits(await isProUser(WRITER_FID));
  const text = clampToBytes(row.text, limits.longCastByteLimit);
  let attachments: readonly ImageAttachment[] = [];
  let attachmentError: string | null | undefined = null;
  for (let i = 0; i < row.pictures; i++) {
    // The picker is a stub that hands back picture i at once. The token only has to be non-empty,
    // and the room is 2, or 1 with a quote.
    const next = await addAttachment(attachments, 'token', async () => ({ success: true, attachment: photo(i) }), attachmentRoom(row.quote));
    attachments = next.attachments;
    // A picture that is taken answers null, which `??` skips, so a refusal seen once is kept to
    // the end. Three pictures without a quote give null, null, then the limit message.
    attachmentError = next.error ?? attachmentError;
  }
  const embedUrls = attachments.map((_, i) => `https://img.example/${i}.png`);
  // The quote takes an embed place like a picture: one picture and a quote make two links.
  if (row.quote) embedUrls.push(`${hub.fc.url}/quoted/${quotedHash}`);
  // Counted just before the submission, so that the comparison at the end tells whether this cast
  // caused a request, whatever earlier requests were made.
  const submitsBefore = hub.requestsTo('/v1/submitMessage');
  let error: string | null = null;
  try {
    await submitCastFor(WRITER_FID, { text, embedUrls }, hub.cache);
  } catch (e) {
    error = castFailureText(e, 'Failed to post cast');
  }
  // `sentBytes` measures the text handed to the submission, so it has a value even when an error
  // stopped the cast before the hub was asked.
  return { cut: text !== row.text, sentBytes: utf8Length(text), attachments: attachments.length, attachmentError, error, hubAsked: hub.requestsTo('/v1/submitMessage') > submitsBefore };
}

describe('the composer table against the hub double', () => {
  it.each([
    ['320 bytes', false, 'a'.repeat(320), 320],
    ['321 bytes without Pro (a long cast)', false, 'a'.repeat(321), 321],
    ['1024 bytes without Pro', false, 'é'.repeat(512), 1024],
    ['1025 bytes without Pro is cut at 1024', false, 'a'.repeat(1025), 1024],
    ['1025 bytes with Pro', true, 'a'.repeat(1025), 1025],
    ['10000 bytes with Pro', true, 'b'.repeat(10000), 10000],
    // Another letter than the case before: a hub refuses the same cast sent twice.
    ['10001 bytes with Pro is cut at 10000', true, 'c'.repeat(10001), 10000],
  ])('%s: the hub takes what the composer sends', async (_name, pro, text, sentBytes) => {
    const result = await compose({ pro, text, pictures: 0, quote: false });
    // `Buffer.byteLength` measures UTF-8 apart from the composer's own counter. For 1025 letters
    // and 1024 sent, `cut` must be true; 512 two-byte letters make exactly 1024 and stay whole.
    expect(result).toMatchObject({ error: null, sentBytes, cut: Buffer.byteLength(text) !== sentBytes });
    expect(Buffer.byteLength(casts().at(-1)!.text)).toBe(sentBytes);
  });

  it.each([
    ['two pictures', 2, false, 2, null],
    ['a third picture is refused by the composer', 3, false, 2, 'Maximum 2 images per reply'],
    ['a quote with one picture', 1, true, 1, null],
    ['a quote with two pictures keeps one', 2, true, 1, QUOTE_ATTACHMENTS_MESSAGE],
  ])('%s', async (name, pictures, quote, taken, attachmentError) => {
    // Each case its own text: a hub refuses the same cast sent twice.
    const result = await compose({ pro: false, text: `look: ${name}`, pictures, quote });
    // The error is null in the refused rows too: a picture that finds no room is left out, and the
    // cast still goes with those already taken.
    expect(result).toMatchObject({ attachments: taken, attachmentError, error: null });
    expect(casts().at(-1)!.embeds).toHaveLength(taken + (quote ? 1 : 0));
  });

  it.each([
    [10, null, true],
    [11, TOO_MANY_MENTIONS_TEXT, false],
  ])('%i mentions: error %p, sent to the hub %p', async (count, error, hubAsked) => {
    // The difference is checked rather than the total, so casts already in the list do not matter:
    // ten mentions add one, eleven add none.
    const before = casts().length;
    const result = await compose({ pro: false, text: `hi ${mentionsOf(count)}`, pictures: 0, quote: false });
    expect(result).toMatchObject({ error, hubAsked });
    expect(casts().length - before).toBe(hubAsked ? 1 : 0);
    // Only checked for a cast that was sent; with eleven mentions nothing new was stored to look
    // at.
    if (hubAsked) expect(casts().at(-1)!.mentions).toHaveLength(count);
  });
});

describe('hub refusals read as sentences', () => {
  // Takes the message from a `CorvaneError` instead of writing it by hand, so the rows test the
  // text that class really produces, with the JSON body inside.
  const refusal = (details: string, status = 400) => new FarcasterWriteError(new CorvaneError(`submitMessage HTTP ${status}: ${JSON.stringify({ errCode: 'bad_request.validation_failure', presentable: false, details })}`, '', status).message);
  it.each([
    ['a Pro-only cast type', refusal('ten-thousand-byte casts need a Pro account'), CAST_NEEDS_PRO_TEXT],
    ['too many mentions', refusal('mentions > 10'), TOO_MANY_MENTIONS_TEXT],
    ['an unknown refusal', refusal('something new', 500), HUB_REFUSED_TEXT],
    ['a page instead of JSON', new FarcasterWriteError('submitMessage HTTP 502: <html>bad gateway</html>'), HUB_REFUSED_TEXT],
    ['no connection', new FarcasterWriteError('submitMessage failed: fetch failed'), HUB_UNREACHABLE_TEXT],
    ['a sentence of the write path', new FarcasterWriteError('No Corvane account is connected'), 'No Corvane account is connected'],
    ['bare JSON', new Error('{"errCode":"x"}'), 'Failed to post cast'],
  ])('%s', (_name, error, text) => {
    const shown = castFailureText(error, 'Failed to post cast');
    expect(shown).toBe(text);
    // Holds for each row, also where the input itself has braces or a status: the page answer
    // becomes the refusal sentence and the bare JSON falls back to the text passed in.
    expect(shown).not.toMatch(/[{}]|HTTP/);
  });
});
