// A cast's video in the thread and profile body: a streamed video is saved from the file behind
// it, inline and in the full-screen viewer, and the length the cast carries shows as a badge.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { Providers } from '@/components/testing/render';
import type { LegacyCast } from '@/farcaster-data/legacy-cast';
import { configureAlertBackend } from '@/platform/alert';
import { withPhoneUrl } from '@/platform/__fixtures__/phone-url';
import { createRecordingVideoBackend } from '@/platform/__fixtures__/video-player';
import { configureMediaLibraryBackend } from '@/platform/media-library';
import { createFolderMediaLibrary, type FolderMediaLibrary } from '@/platform/node/media-library';
import { configureVideoBackend } from '@/platform/video';
import { webClientHost } from '@/services/api/farcaster-config';
import { LightTheme } from '@/theme';

import { CastBody, toPreview } from './CastBody';

/**
 * Both addresses go into the one video below: this one as `url`, the file as `sourceUrl`. A save
 * that reached for the stream would pick the wrong one of the two.
 */
const STREAM = 'https://v.test/clip.m3u8';
const FILE = 'data:video/mp4;base64,AAAA';
const callbacks = { onMentionPress: jest.fn(), onOpenChannel: jest.fn(), onOpenMiniApp: jest.fn(), onOpenThread: jest.fn(), onOpenProfile: jest.fn(), onOpenImages: jest.fn() };
/**
 * `duration` is in milliseconds: 65_000 is 65 seconds, one minute and five, hence the badge '1:05'
 * with its seconds padded to two digits.
 */
const cast: LegacyCast = {
  hash: `0x${'cd'.repeat(20)}`,
  author: { fid: 7, username: 'writer', displayName: 'Writer' },
  text: 'Harbour at dusk',
  embeds: { videos: [{ url: STREAM, sourceUrl: FILE, thumbnailUrl: 'https://v.test/poster.jpg', width: 1280, height: 720, duration: 65_000 }] },
};
/**
 * The alert backend is set once and keeps pushing into this same array, so it is emptied in place
 * between tests and never replaced.
 */
const alerts: string[] = [];
let lib: FolderMediaLibrary;

beforeAll(() => {
  configureVideoBackend(createRecordingVideoBackend());
  configureAlertBackend((_title, message) => void alerts.push(message));
});
afterAll(() => {
  configureVideoBackend(null);
  configureAlertBackend(null);
  configureMediaLibraryBackend(null);
});
// A fresh library for each test lets the count of one saved file below stand for that test's own
// save.
beforeEach(() => {
  alerts.length = 0;
  lib = createFolderMediaLibrary();
  configureMediaLibraryBackend(lib);
});
afterEach(() => lib.dispose());

const drawBody = () =>
  render(
    <Providers dark={false}>
      <CastBody cast={cast} theme={LightTheme} callbacks={callbacks} />
    </Providers>,
  );

describe('a streamed cast video', () => {
  it('shows the length the cast carries', () => {
    drawBody();
    expect(screen.getByText('1:05')).toBeTruthy();
  });

  // Each row brings the step to run between drawing and saving: nothing for the inline player, a
  // press that opens the viewer for the other. Taking the last save button then serves both.
  it.each([
    ['from the inline player', () => undefined],
    ['from the full-screen viewer', () => fireEvent.press(screen.getByLabelText('Open video'))],
  ])('is saved from its file %s', async (_where, open) => {
    drawBody();
    open();
    const buttons = screen.getAllByLabelText('Save video to library');
    // With the viewer open, its own button is the last one drawn.
    fireEvent.press(buttons[buttons.length - 1]);
    // Saving is asynchronous, so the alert is awaited first and the library is only looked at
    // afterwards.
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toBe('Video saved to your library.');
    expect(lib.libraryFiles()).toHaveLength(1);
  });
});

describe('a link card without a domain from the page', () => {
  // In the first address the @ comes after the slash, so it belongs to the path. The second holds
  // a single backslash, which the URL standard reads as a slash for https; a parser that didn't
  // would take paypal.com as the host.
  it.each([
    ['https://evil.example/@paypal.com/login', 'evil.example'],
    ['https://evil.example\\@paypal.com/login', 'evil.example'],
    ['https://news.example/story', 'news.example'],
  ])('%s is named %s, on the phone as in Node', (url, domain) => {
    const embed = { openGraph: { url, title: 'Sign in' } };
    // `toPreview` has to be called inside the callback, so that the address is parsed while
    // `withPhoneUrl` is in effect.
    expect(withPhoneUrl(() => toPreview(embed).domain)).toBe(domain);
    expect(toPreview(embed).domain).toBe(domain);
  });
});

describe('a link card of a cast address', () => {
  const cast = (path: string) => `https://${webClientHost()}${path}`;
  // The last three addresses all contain the client's host as text, in the query, in the path or
  // at the end of a longer name. Searching the string or testing its ending would accept them;
  // only comparing the whole host tells them apart.
  it.each([
    ['a cast address', cast('/bob/0xabcdef12'), { isFarcasterLink: true, farcasterUsername: 'bob', farcasterCastHash: '0xabcdef12' }],
    ['a page elsewhere naming one in its query', `https://news.example/share?u=${cast('/bob/0xabcdef12')}`, { isFarcasterLink: false }],
    ['a page elsewhere naming one in its path', `https://news.example/${webClientHost()}/bob/0xabcdef12`, { isFarcasterLink: false }],
    ['a host whose name ends the same', `https://my${webClientHost()}/bob/0xabcdef12`, { isFarcasterLink: false }],
  ])('%s: %s', (_name, url, kind) => {
    // Only the listed keys are compared, so the rows expecting false say nothing about a user name
    // or hash.
    expect(toPreview({ openGraph: { url, title: 'Page' } })).toMatchObject(kind);
  });
});
