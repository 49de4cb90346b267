// A profile row draws a cast's pictures and videos from one edge of the row to the other: the
// row is as wide as the screen, and the media are drawn screen-wide.
import { render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { Providers } from '@/components/testing/render';
import { SCREEN_WIDTH } from '@/farcaster/components/media/dimensions';
import { configureImageSizeReader } from '@/farcaster/components/media/image-size';
import type { LegacyCast } from '@/farcaster-data/legacy-cast';
import { createRecordingVideoBackend } from '@/platform/__fixtures__/video-player';
import { configureVideoBackend } from '@/platform/video';
import { LightTheme } from '@/theme';

import { edgesInRow } from '../__fixtures__/row-edges';
import { ProfileCastRow } from './ProfileCastRow';

/**
 * Forty hex digits after 0x, from "ab" twenty times. The row builds its testID from the hash, so
 * the tests find the row through the same constant.
 */
const HASH = `0x${'ab'.repeat(20)}`;
/**
 * The cast body needs the whole set of callbacks; these tests look at layout only and check none
 * of the calls.
 */
const callbacks = { onMentionPress: jest.fn(), onOpenChannel: jest.fn(), onOpenMiniApp: jest.fn(), onOpenThread: jest.fn(), onOpenProfile: jest.fn(), onOpenImages: jest.fn() };
/**
 * Only the embeds vary between cases. The text is fixed because the second test finds it by its
 * exact words.
 */
const castWith = (embeds: LegacyCast['embeds']): LegacyCast => ({ hash: HASH, author: { fid: 7, username: 'writer', displayName: 'Writer' }, text: 'Sunset over the harbour', timestamp: Date.now(), embeds });

// Both settings live outside the component tree, so they must be in place before the first render
// asks for a player or a picture size.
beforeAll(() => {
  configureVideoBackend(createRecordingVideoBackend());
  // Pictures twice as wide as high.
  configureImageSizeReader(async () => ({ width: 800, height: 400 }));
});
// Unmounting a row would not undo these settings, so they are cleared by hand.
afterAll(() => {
  configureVideoBackend(null);
  configureImageSizeReader(null);
});

describe('media in a profile row', () => {
  // Each case gives the words for the title, the testID of the media element to measure, and the
  // embeds that produce it.
  it.each([
    ['one picture', 'auto-height-image', { images: [{ url: 'https://img.test/a.png' }] }],
    ['several pictures', 'image-carousel', { images: [{ url: 'https://img.test/a.png' }, { url: 'https://img.test/b.png' }] }],
    ['a video', 'video-player', { videos: [{ url: 'https://v.test/clip.mp4', width: 1280, height: 720 }] }],
  ])('%s runs across the side padding to both edges', async (_what, testID, embeds) => {
    render(
      <Providers dark={false}>
        <ProfileCastRow cast={castWith(embeds)} theme={LightTheme} marlin={false} showChannel callbacks={callbacks} onLikeToggle={jest.fn()} />
      </Providers>,
    );
    const row = screen.getByTestId(`profile-cast-${HASH}`);
    // Edges are measured from the row itself, so zero on both sides means the bleed cancels the
    // padding exactly; without it each side would be off by that padding.
    expect(edgesInRow(screen.getByTestId(testID), row)).toEqual({ left: 0, right: 0, width: SCREEN_WIDTH });
    // At that width each picture keeps its own proportions.
    await waitFor(() => {
      // The size reader answers asynchronously, hence the wait. An 800 by 400 picture on a screen
      // 390 wide must end up 195 high. The query accepts no matches, so the same check also runs
      // for media drawn without this element.
      for (const picture of screen.queryAllByTestId('auto-height-image')) expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width: SCREEN_WIDTH, height: SCREEN_WIDTH / 2 });
    });
  });

  it('keeps the text inside the padding', () => {
    render(
      <Providers dark={false}>
        <ProfileCastRow cast={castWith({ images: [{ url: 'https://img.test/a.png' }] })} theme={LightTheme} marlin={false} showChannel callbacks={callbacks} onLikeToggle={jest.fn()} />
      </Providers>,
    );
    const row = screen.getByTestId(`profile-cast-${HASH}`);
    // The cast has a picture as well, so this shows that the bleed applies to the media alone.
    // Dropping the row's padding altogether could still bring media to the edges, but would fail
    // here.
    const { left, right } = edgesInRow(screen.getByText('Sunset over the harbour'), row);
    expect(left).toBeGreaterThan(0);
    expect(right).toBeGreaterThan(0);
  });
});
