/*
 * Checks the pure helpers behind the direct-cast view without rendering it: who a send goes to,
 * the text and metadata of an image cast, and which rows the display cache reuses. The cache tests
 * put one instance through successive calls, because each result depends on the casts, rows and
 * day the previous call left in it.
 */
import { configureDateFacility } from '@/core/format';
import type { DisplayMessage } from '@/messaging/presentation';

import type { DirectCastMessage } from '../direct-casts';
import { CastDisplayCache, castRecipients, imageCastText, imageMetadata } from './farcaster-view-logic';

describe('direct-cast sends', () => {
  it.each([
    ['a group: its participants', { farcasterParticipantFids: [2, 3], farcasterFid: 2 }, [2, 3]],
    ['a one-to-one built from the route: its fid', { farcasterParticipantFids: [], farcasterFid: 7 }, [7]],
    ['neither: nobody, so nothing is sent', {}, []],
  ])('%s', (_name, conversation, expected) => {
    expect(castRecipients(conversation)).toEqual(expected);
  });

  it('writes an image cast as the bare URL, or the URL, a blank and the text', () => {
    expect(imageCastText('https://i/x.png', '')).toBe('https://i/x.png');
    expect(imageCastText('https://i/x.png', 'look')).toBe('https://i/x.png look');
    expect(imageMetadata('https://i/x.png', 4, 3)).toEqual({ medias: [{ height: 3, width: 4, staticRaster: 'https://i/x.png', version: '2' }] });
  });
});

describe('the display cache', () => {
  const cast = (id: string) => ({ messageId: id }) as unknown as DirectCastMessage;
  const toRow = jest.fn((c: DirectCastMessage) => ({ id: c.messageId }) as unknown as DisplayMessage);

  it('shows oldest first, reuses the list for the same casts and the rows of unchanged casts', () => {
    const cache = new CastDisplayCache();
    const a = cast('a');
    const b = cast('b');
    // Pages arrive newest first, so b then a is flattened and reversed into a, b. The next call
    // wraps the same casts in new arrays and still gets the same list, as casts are compared by
    // identity.
    const first = cache.rowsFor([{ messages: [b] }, { messages: [a] }], toRow);
    expect(first.map((r) => r.id)).toEqual(['a', 'b']);
    expect(cache.rowsFor([{ messages: [b] }, { messages: [a] }], toRow)).toBe(first);
    const c = cast('c');
    // Clearing the count leaves only c to be mapped below; a and b are found by their cast
    // objects.
    toRow.mockClear();
    const second = cache.rowsFor([{ messages: [c, b] }, { messages: [a] }], toRow);
    expect(second.map((r) => r.id)).toEqual(['a', 'b', 'c']);
    expect(toRow).toHaveBeenCalledTimes(1);
    expect(second[0]).toBe(first[0]);
  });

  it('labels rows again once the local day changes: a chat left open over midnight shows "Yesterday"', () => {
    configureDateFacility({ timeZone: 'America/New_York', locale: 'en-US' });
    jest.useFakeTimers();
    try {
      // 23:50 on 10 June 2025 in New York, seen at 23:55 and again at 00:05.
      const late = Date.UTC(2025, 5, 11, 3, 50);
      jest.setSystemTime(late + 5 * 60_000);
      const cache = new CastDisplayCache();
      const pages = [{ messages: [{ messageId: 'm1', message: 'hi', senderFid: 3, serverTimestamp: late } as DirectCastMessage] }];
      expect(cache.rowsFor(pages)[0].timeString).toMatch(/^11:50\sPM$/);
      jest.setSystemTime(late + 15 * 60_000);
      // The pages are the same objects as before, so only the changed day can discard the stored
      // row. The pattern's \s also accepts a no-break space before PM.
      expect(cache.rowsFor(pages)[0].timeString).toMatch(/^Yesterday at 11:50\sPM$/);
    } finally {
      jest.useRealTimers();
      configureDateFacility(null);
    }
  });
});
