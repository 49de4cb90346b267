// The media views as a reader uses them: the inline player and its viewer over an in-repo
// player, the image viewer's header and save action over real files, the YouTube card.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { ScreenShownContext } from '@/components/modals';
import { Providers } from '@/components/testing/render';
import { configureAlertBackend } from '@/platform/alert';
import { createRecordingVideoBackend, type RecordingVideoBackend } from '@/platform/__fixtures__/video-player';
import { configureMediaLibraryBackend } from '@/platform/media-library';
import { createFolderMediaLibrary, type FolderMediaLibrary } from '@/platform/node/media-library';
import { configureVideoBackend } from '@/platform/video';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import { configureYouTubePlayer, type YouTubePlayerProps } from '@/platform/youtube';
import { LightTheme } from '@/theme';

import { createAudioModeOnce } from './audio-mode';
import { AutoHeightImage } from './AutoHeightImage';
import { IMAGE_DIMENSION_CACHE_SIZE, imageDimensionCache, SCREEN_WIDTH } from './dimensions';
import { ImageCarousel } from './ImageCarousel';
import { ImageViewer } from './ImageViewer';
import { configureImageSizeReader } from './image-size';
import { HLS_DETAIL } from './save-media';
import { VideoPlayer } from './VideoPlayer';
import { VideoViewer } from './VideoViewer';
import { YOUTUBE_FALLBACK_TEXT, YouTubeEmbed } from './YouTubeEmbed';

/**
 * The testing library points `screen` at the tree rendered last, so after two calls in one test
 * the queries look at the second tree.
 */
const wrap = (ui: React.ReactElement) => render(<Providers dark={false}>{ui}</Providers>);
const VIDEO = 'https://v.io/clip.mp4';
const POSTER = 'https://v.io/poster.jpg';
/**
 * Filled by the alert backend installed once below and emptied in place before each test, so the
 * array stays the same object throughout.
 */
const alerts: { title: string; message: string }[] = [];
let video: RecordingVideoBackend;
let lib: FolderMediaLibrary;

beforeAll(() => configureAlertBackend((title, message) => void alerts.push({ title, message })));
// Clears the backends this file installs, including the YouTube player, which is set further down
// in the YouTubeEmbed block.
afterAll(() => {
  configureAlertBackend(null);
  configureVideoBackend(null);
  configureMediaLibraryBackend(null);
  configureYouTubePlayer(null);
});
// A new video backend and a new library folder for each test keep recorded players, audio calls
// and saved files from carrying over into the next one. The folder made here is disposed of after
// that same test.
beforeEach(() => {
  alerts.length = 0;
  video = createRecordingVideoBackend();
  configureVideoBackend(video);
  lib = createFolderMediaLibrary();
  configureMediaLibraryBackend(lib);
});
afterEach(() => lib.dispose());

describe('VideoPlayer', () => {
  it('plays in place, returns to its poster at the end, and plays again from 0', async () => {
    wrap(<VideoPlayer url={VIDEO} thumbnailUrl={POSTER} duration={65_000} theme={LightTheme} />);
    expect(screen.getByText('1:05')).toBeTruthy();
    expect(screen.getByTestId('video-player-poster')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Play video'));
    // `playersFor` lists the players made for one address in the order they were made, so the
    // first entry is the inline player.
    const [player] = video.playersFor(VIDEO);
    expect(player.playing).toBe(true);
    expect(screen.getByTestId('video-player-surface')).toBeTruthy();
    expect(screen.queryByLabelText('Play video')).toBeNull();
    // The end of playback changes what the component draws, so it is raised inside `act`, which
    // applies the update before the poster is looked up.
    act(() => player.finish());
    expect(screen.getByTestId('video-player-poster')).toBeTruthy();
    expect(screen.getByText('1:05')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Play video'));
    // The log of the same player is read, so the replay reuses it. The seek has to come before the
    // play: the entry `play@0` records the position at which playing started.
    expect(player.calls.slice(-2)).toEqual(['seek:0', 'play@0']);
  });

  it('a tap on the box while it plays pauses it and opens the viewer, which plays from the start', () => {
    wrap(<VideoPlayer url={VIDEO} thumbnailUrl={POSTER} theme={LightTheme} />);
    fireEvent.press(screen.getByLabelText('Play video'));
    fireEvent.press(screen.getByLabelText('Open video'));
    // The inline box and the viewer hold separate players for the same address. That is why the
    // inline one must be paused on opening, or both would sound at once.
    const [inline, viewer] = video.playersFor(VIDEO);
    expect(inline.playing).toBe(false);
    expect(viewer.calls[0]).toBe('play@0');
    expect(screen.getByTestId('video-viewer')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByTestId('video-viewer')).toBeNull();
    expect(screen.getByLabelText('Play video')).toBeTruthy();
  });

  // Zero behaves like a missing duration: `formatDuration` gives an empty text for both, so no
  // 0:00 appears over the poster.
  it.each([undefined, 0])('no badge with duration %s; a box without a size is 16:9', (duration) => {
    wrap(<VideoPlayer url={VIDEO} thumbnailUrl={POSTER} duration={duration} theme={LightTheme} />);
    expect(screen.queryByText('0:00')).toBeNull();
    // The style may be a nested array, and flattening merges it into one object whose width and
    // height can be read.
    const box = StyleSheet.flatten(screen.getByTestId('video-player').props.style) as { width: number; height: number };
    expect(box).toMatchObject({ width: SCREEN_WIDTH });
    expect(box.height).toBeCloseTo(SCREEN_WIDTH * 0.5625);
  });

  it('sets the audio mode once; a failure is tried again next time', async () => {
    // A flag of the test's own, since the exported ones last as long as the module and may already
    // have been set by players drawn earlier.
    const once = createAudioModeOnce();
    video.failAudioMode = true;
    await once();
    video.failAudioMode = false;
    await once();
    await once();
    // Three calls reach the backend twice: the failed one leaves the flag unset, the second
    // succeeds and sets it, and the third returns early.
    expect(video.audioModeCalls).toBe(2);
  });
});

describe('VideoPlayer under another screen', () => {
  // A notification tap or another tab takes the app: the full-screen viewer is a window over the
  // whole app and would stand, playing, over that screen; the inline video would play on unseen.
  const tree = (shown: boolean) => (
    <Providers dark={false}>
      <ScreenShownContext.Provider value={shown}>
        <VideoPlayer url={VIDEO} thumbnailUrl={POSTER} theme={LightTheme} />
      </ScreenShownContext.Provider>
    </Providers>
  );

  it('closes its viewer, which does not open again when the screen is back', () => {
    const view = render(tree(true));
    fireEvent.press(screen.getByLabelText('Open video'));
    expect(screen.getByTestId('video-viewer')).toBeTruthy();
    // A rerender keeps the mounted player and changes just the context value. Mounting a fresh
    // tree would reset the component's state, and the check after the screen returns would then
    // prove nothing.
    view.rerender(tree(false));
    expect(screen.queryByTestId('video-viewer')).toBeNull();
    view.rerender(tree(true));
    // The viewer must have been closed for good, not merely hidden: if the open state survived,
    // the viewer would reappear here without a tap.
    expect(screen.queryByTestId('video-viewer')).toBeNull();
  });

  it('pauses the inline video, which shows its play button again when the screen is back', () => {
    const view = render(tree(true));
    fireEvent.press(screen.getByLabelText('Play video'));
    const [inline] = video.playersFor(VIDEO);
    expect(inline.playing).toBe(true);
    view.rerender(tree(false));
    expect(inline.playing).toBe(false);
    view.rerender(tree(true));
    // Coming back does not resume playback. The reader has to press the play button, which is why
    // it must be showing again.
    expect(inline.playing).toBe(false);
    expect(screen.getByLabelText('Play video')).toBeTruthy();
  });
});

describe('VideoViewer closing', () => {
  // The same limits as for the image viewer: exactly 100 points at rest stays open, 101 closes,
  // and 40 points are enough when released at 800 points per second.
  it.each([
    [100, 0, false],
    [101, 0, true],
    [40, 800, true],
  ])('a drag %s points down at %s pt/s closes: %s', async (dy, vy, closes) => {
    const onClose = jest.fn();
    wrap(<VideoViewer visible url={VIDEO} onClose={onClose} />);
    await act(async () =>
      fireGestureHandler(getByGestureTestId('video-viewer-pan'), [
        { state: State.BEGAN, translationY: 0 },
        { state: State.ACTIVE, translationY: dy },
        { state: State.END, translationY: dy, velocityY: vy },
      ]),
    );
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});

describe('VideoViewer saving', () => {
  // In the first case both addresses are streams, so there is no single file to save and the alert
  // gives the reason. In the second the download is a stream but the played video is data, so the
  // played one is saved, with no network needed.
  it.each([
    ['https://v.io/a.m3u8', 'https://v.io/file.m3u8', `Couldn\u2019t save the video (${HLS_DETAIL}).`],
    ['data:video/mp4;base64,AAAA', 'https://v.io/file.m3u8?sig=1', 'Video saved to your library.'],
  ])('playing %s with download %s', async (url, downloadUrl, message) => {
    wrap(<VideoViewer visible url={url} downloadUrl={downloadUrl} onClose={() => undefined} />);
    fireEvent.press(screen.getByLabelText('Save video to library'));
    // Saving runs on after the tap. The alert is its last visible step, so the test waits for that
    // before reading the message.
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0].message).toBe(message);
  });
});

describe('ImageViewer', () => {
  const four = ['https://i.io/1.png', 'https://i.io/2.png', 'https://i.io/3.png', 'https://i.io/4.png'];

  it('opening four images at position 2 shows 3 / 4; one image shows no indicator', () => {
    // `initialIndex` counts from 0 while the indicator counts from 1, so position 2 reads 3 / 4.
    const first = wrap(<ImageViewer visible images={four} initialIndex={2} onClose={() => undefined} />);
    expect(screen.getByText('3 / 4')).toBeTruthy();
    first.unmount();
    wrap(<ImageViewer visible imageUrl={four[0]} onClose={() => undefined} />);
    expect(screen.queryByTestId('image-viewer-indicator')).toBeNull();
  });

  it('draws nothing while closed or without images', () => {
    wrap(<ImageViewer visible={false} images={four} onClose={() => undefined} />);
    expect(screen.queryByTestId('image-viewer')).toBeNull();
    wrap(<ImageViewer visible images={[]} onClose={() => undefined} />);
    expect(screen.queryByTestId('image-viewer')).toBeNull();
  });

  it('while a save runs the button is dimmed and a second tap does nothing', async () => {
    let grant!: () => void;
    // Holds the save open at the permission question. `grant` receives its function when the save
    // asks, so it may be called only after the first tap has got that far.
    lib.requestPermission = () => new Promise((resolve) => (grant = () => resolve('granted')));
    wrap(<ImageViewer visible images={['data:image/png;base64,iVBORw0KGgo=']} onClose={() => undefined} />);
    fireEvent.press(screen.getByLabelText('Save to library'));
    // The second tap has to come after the button is disabled, or it would test the moment before
    // the save is marked as running.
    await waitFor(() => expect(screen.getByLabelText('Save to library').props.accessibilityState).toMatchObject({ disabled: true }));
    fireEvent.press(screen.getByLabelText('Save to library'));
    await act(async () => grant());
    await waitFor(() => expect(alerts).toEqual([{ title: 'Saved', message: 'Photo saved to your library.' }]));
    // One file and one alert show that the second tap did not start a save that merely waited
    // behind the first.
    expect(lib.libraryFiles()).toHaveLength(1);
  });

  // Calls from the gesture thread to the script thread are queued: the act flushes them.
  const drag = (translationX: number, translationY: number, velocityX = 0, velocityY = 0) =>
    act(async () =>
      fireGestureHandler(getByGestureTestId('image-viewer-pan'), [
        { state: State.BEGAN, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: translationX / 2, translationY: translationY / 2 },
        { state: State.ACTIVE, translationX, translationY },
        { state: State.END, translationX, translationY, velocityX, velocityY },
      ]),
    );

  // The distance is one point beyond a quarter of the width, because a drag of exactly a quarter
  // does not turn the page.
  it('a swipe past a quarter of the window shows the next image; on the last one it stays', async () => {
    const onIndexChange = jest.fn();
    wrap(<ImageViewer visible images={four} initialIndex={2} onClose={() => undefined} onIndexChange={onIndexChange} />);
    await drag(-(0.25 * SCREEN_WIDTH + 1), 0);
    expect(screen.getByText('4 / 4')).toBeTruthy();
    await drag(-(0.25 * SCREEN_WIDTH + 1), 0);
    expect(screen.getByText('4 / 4')).toBeTruthy();
    await drag(0.3 * SCREEN_WIDTH, 0);
    expect(screen.getByText('3 / 4')).toBeTruthy();
    // The second swipe, on the last image, leaves no entry: the callback reports changes of the
    // image, not finished gestures.
    expect(onIndexChange.mock.calls).toEqual([[3], [2]]);
  });

  it('the same images given again as a new list keep the shown image, and the next swipe goes on from it', async () => {
    const draw = (images: string[]) => (
      <Providers dark={false}>
        <ImageViewer visible images={images} onClose={() => undefined} />
      </Providers>
    );
    const view = render(draw(four));
    await drag(-(0.25 * SCREEN_WIDTH + 1), 0);
    expect(screen.getByText('2 / 4')).toBeTruthy();
    // Equal addresses in a new array, as a parent that builds its list while rendering would pass.
    // If the viewer reset itself whenever the array's identity changed, it would jump back to 1 /
    // 4.
    view.rerender(draw([...four]));
    await drag(-(0.25 * SCREEN_WIDTH + 1), 0);
    expect(screen.getByText('3 / 4')).toBeTruthy();
  });

  // Position 9 is brought to 1 and -3 to 0. The swipe afterwards shows that the corrected position
  // is what the gestures count from: stepping back from an uncorrected 9 would give 8, not the
  // first image.
  it.each([
    [9, '2 / 2', '1 / 2'],
    [-3, '1 / 2', '2 / 2'],
  ])('a start position of %s outside two images opens on the nearest one (%s) and swipes from there', async (initialIndex, shown, afterSwipe) => {
    wrap(<ImageViewer visible images={four.slice(0, 2)} initialIndex={initialIndex} onClose={() => undefined} />);
    expect(screen.getByText(shown)).toBeTruthy();
    // Drags towards the other image: to the right from the last one, to the left from the first.
    await drag((initialIndex > 0 ? 1 : -1) * 0.3 * SCREEN_WIDTH, 0);
    expect(screen.getByText(afterSwipe)).toBeTruthy();
  });

  it.each([
    [100, false],
    [101, true],
  ])('a slow drag %s points down closes: %s', async (dy, closes) => {
    const onClose = jest.fn();
    wrap(<ImageViewer visible imageUrl={four[0]} onClose={onClose} />);
    await drag(0, dy);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('zoomed in by a pinch, drags pan the picture and neither change the image nor close', async () => {
    const onClose = jest.fn();
    wrap(<ImageViewer visible images={four} initialIndex={1} onClose={onClose} />);
    // The pinch ends at 9, beyond the largest zoom of 5 that `clampScale` allows. What matters for
    // the drags that follow is that the zoom stays above 1 after the fingers lift.
    await act(async () =>
      fireGestureHandler(getByGestureTestId('image-viewer-pinch'), [
        { state: State.BEGAN, scale: 1 },
        { state: State.ACTIVE, scale: 3 },
        { state: State.ACTIVE, scale: 9 },
        { state: State.END, scale: 9 },
      ]),
    );
    // At zoom 1 the sideways drag would change the image and the downward one would close.
    await drag(-(0.5 * SCREEN_WIDTH), 0);
    // Passes both closing limits, 300 points against 100 and a velocity of 900 against 500, so
    // nothing but the zoom keeps the viewer open.
    await drag(0, 300, 0, 900);
    expect(screen.getByText('2 / 4')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('Close calls onClose', () => {
    const onClose = jest.fn();
    wrap(<ImageViewer visible images={four} onClose={onClose} />);
    fireEvent.press(screen.getByLabelText('Close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('ImageCarousel', () => {
  it('has one dot per image and reports the tapped page', async () => {
    // Answers the size query at once with a fixed size, so the carousel's images are measured
    // without the platform or a network.
    configureImageSizeReader(async () => ({ width: 800, height: 600 }));
    const onImagePress = jest.fn();
    wrap(<ImageCarousel urls={['https://i.io/a.png', 'https://i.io/b.png']} maxHeight={500} theme={LightTheme} onImagePress={onImagePress} />);
    // An empty async `act` lets the pending size promises resolve and their updates be drawn
    // before the test goes on.
    await act(async () => undefined);
    expect(screen.getByTestId('carousel-dot-1')).toBeTruthy();
    fireEvent.press(screen.getAllByTestId('auto-height-image')[1]);
    expect(onImagePress).toHaveBeenCalledWith('https://i.io/b.png', 1);
    configureImageSizeReader(null);
  });
});

describe('YouTubeEmbed', () => {
  let raise: ((name: string) => void) | null = null;
  let shown: YouTubePlayerProps | null = null;
  beforeAll(() =>
    configureYouTubePlayer((props: YouTubePlayerProps) => {
      raise = props.onError;
      shown = props;
      return null;
    }),
  );

  it.each([
    ['embed_not_allowed', undefined, true],
    ['video_not_found', undefined, true],
    ['invalid_parameter', undefined, true],
    ['html5_error', undefined, false],
    ['embed_not_allowed', 'PLabcdef', false],
  ])('the error %s with playlist %s shows the fallback card: %s', (error, playlistId, fallback) => {
    wrap(<YouTubeEmbed videoId="dQw4w9WgXcQ" playlistId={playlistId} theme={LightTheme} width={320} />);
    // The height follows from the width at 16:9: 320 × 9 / 16 = 180.
    expect(shown).toMatchObject({ videoId: 'dQw4w9WgXcQ', width: 320, height: 180 });
    act(() => raise?.(error));
    expect(screen.queryByText(YOUTUBE_FALLBACK_TEXT) !== null).toBe(fallback);
  });

  it('measures its width once from the layout, in whole points', () => {
    wrap(<YouTubeEmbed playlistId="PLabcdef" theme={LightTheme} />);
    fireEvent(screen.getByTestId('youtube-placeholder'), 'layout', { nativeEvent: { layout: { width: 351.7, height: 0 } } });
    // The width is rounded down from 351.7 to 351, and 351 × 9 / 16 = 197.4 becomes 197. A
    // playlist without a video reaches the player with an empty `videoId`.
    expect(shown).toMatchObject({ videoId: '', playlistId: 'PLabcdef', width: 351, height: 197 });
  });

  it('a first layout with no width keeps the placeholder, and the card takes the next width', () => {
    // Clears the props left by an earlier test, so that null below proves no player was drawn for
    // the zero width.
    shown = null;
    wrap(<YouTubeEmbed videoId="dQw4w9WgXcQ" theme={LightTheme} />);
    fireEvent(screen.getByTestId('youtube-placeholder'), 'layout', { nativeEvent: { layout: { width: 0, height: 0 } } });
    expect(shown).toBeNull();
    // The zero must not have been taken as the measured width: the placeholder is still there to
    // receive this second layout, and 320.4 becomes 320.
    fireEvent(screen.getByTestId('youtube-placeholder'), 'layout', { nativeEvent: { layout: { width: 320.4, height: 180 } } });
    expect(shown).toMatchObject({ width: 320, height: 180 });
  });

  it('pauses its player while its screen is under another one (a thread pushed over the feed, another tab)', () => {
    const tree = (on: boolean) => (
      <Providers dark={false}>
        <ScreenShownContext.Provider value={on}>
          <YouTubeEmbed videoId="dQw4w9WgXcQ" theme={LightTheme} width={320} />
        </ScreenShownContext.Provider>
      </Providers>
    );
    const view = render(tree(true));
    // Undefined and false both mean not paused, so the check accepts either.
    expect(shown?.paused).toBeFalsy();
    view.rerender(tree(false));
    expect(shown?.paused).toBe(true);
    view.rerender(tree(true));
    expect(shown?.paused).toBeFalsy();
  });

  it('draws nothing without a video or playlist', () => {
    wrap(<YouTubeEmbed theme={LightTheme} />);
    expect(screen.queryByTestId('youtube-placeholder')).toBeNull();
  });
});

describe('AutoHeightImage', () => {
  it('takes no room once its picture fails to load, and draws the next address again', async () => {
    configureImageSizeReader(async () => ({ width: 100, height: 100 }));
    const view = wrap(<AutoHeightImage uri="https://unreachable.example/a.png" maxHeight={400} />);
    // Calls the handler on the image directly, in the shape of the platform's error event, as
    // nothing is really loaded in a test.
    act(() => screen.getByTestId('auto-height-image').props.onError({ nativeEvent: { error: 'unreachable' } }));
    await waitFor(() => expect(screen.queryByTestId('auto-height-image')).toBeNull());
    // Keeps the component mounted and changes its address, which shows that a failure belongs to
    // one address and does not keep the next picture hidden.
    view.rerender(
      <Providers dark={false}>
        <AutoHeightImage uri="https://images.example/b.png" maxHeight={400} />
      </Providers>,
    );
    expect(screen.getByTestId('auto-height-image')).toBeTruthy();
    // The new address is measured: a square picture as wide as the screen, capped at 400.
    await waitFor(() =>
      expect((StyleSheet.flatten(screen.getByTestId('auto-height-image').props.style) as { height: number }).height).toBe(Math.min(SCREEN_WIDTH, 400)),
    );
    configureImageSizeReader(null);
  });

  it('keeps the height it was drawn at once the cache has let it go to make room for other pictures', async () => {
    const measured: string[] = [];
    configureImageSizeReader(async (uri) => {
      measured.push(uri);
      return { width: 1000, height: 500 };
    });
    // An address used in no other test: the height cache is shared by the whole process, and an
    // earlier entry would skip the measurement counted here.
    const uri = 'https://images.example/kept-after-eviction.png';
    const heightShown = () => (StyleSheet.flatten(screen.getByTestId('auto-height-image').props.style) as { height: number }).height;
    const image = (background: string) => (
      <Providers dark={false}>
        <AutoHeightImage uri={uri} maxHeight={100_000} style={{ backgroundColor: background }} />
      </Providers>
    );
    try {
      // Measured once; a row drawn again later (scrolled back, another chat) starts from the cache.
      const first = render(image('#111'));
      // A picture of 1000 × 500 is half as tall as it is wide, and the cap of 100,000 is far too
      // high to interfere.
      await waitFor(() => expect(heightShown()).toBe(SCREEN_WIDTH / 2));
      first.unmount();
      const view = render(image('#111'));
      // Read right after mounting, with no waiting, so the height can only have come from the
      // cache.
      expect(heightShown()).toBe(SCREEN_WIDTH / 2);
      // Other pictures measured meanwhile push this one out of the cache.
      for (let i = 0; i < IMAGE_DIMENSION_CACHE_SIZE; i++) imageDimensionCache.set(`https://images.example/other-${i}.png:${SCREEN_WIDTH}`, 100);
      // A changed background gives the component new props and makes it draw again now that its
      // entry is gone. If it looked its height up in the cache on each draw, it would find nothing
      // here.
      view.rerender(image('#222'));
      await act(async () => undefined);
      expect(heightShown()).toBe(SCREEN_WIDTH / 2);
      // One measurement covers both mounts and the redraw after the eviction.
      expect(measured).toEqual([uri]);
    } finally {
      configureImageSizeReader(null);
    }
  });
});

// A cast's embeds and a peer's message name their own media addresses: the views load only a
// public web address (or data of the right kind), never a device file, another scheme or a
// host on the phone's own network.
describe('addresses the media views do not load', () => {
  // Local files and app paths, other schemes, private and loopback hosts, and data that is no
  // picture or video. Several end in a picture or video extension, so a check of the ending alone
  // would let them through.
  const refused = [
    'file:///data/user/0/app.parley.messenger/files/SQLite/messages.db.png',
    'content://media/external/images/media/1.jpg',
    '/data/user/0/app.parley.messenger/cache/a.png',
    'asset:/icon.png',
    'javascript:alert(1)//.png',
    'ftp://i.io/a.png',
    'http://192.168.1.1/router.png',
    'https://127.0.0.1:8443/a.png',
    'http://localhost/clip.mp4',
    'data:text/html;base64,PHNjcmlwdD4=',
  ];
  const measured: string[] = [];
  beforeEach(() => {
    measured.length = 0;
    configureImageSizeReader(async (uri) => {
      measured.push(uri);
      return { width: 100, height: 100 };
    });
  });
  afterAll(() => configureImageSizeReader(null));

  it.each(refused)('%s: no inline picture, no measurement', async (uri) => {
    wrap(<AutoHeightImage uri={uri} maxHeight={400} />);
    await act(async () => undefined);
    expect(screen.queryByTestId('auto-height-image')).toBeNull();
    // The empty `act` before this gives a measurement that was wrongly started time to show up in
    // the list.
    expect(measured).toEqual([]);
  });

  it.each(refused)('%s: the viewer draws no picture and its save does nothing', async (uri) => {
    // The refused address comes first, so it is the page on show when Save is pressed. The second
    // address proves that one refused picture does not take the others with it.
    wrap(<ImageViewer visible images={[uri, 'https://i.io/2.png']} onClose={() => undefined} />);
    expect(screen.queryByTestId('image-viewer-image-0')).toBeNull();
    expect(screen.getByTestId('image-viewer-image-1')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Save to library'));
    await act(async () => undefined);
    expect(alerts).toEqual([]);
    // No permission prompt means the save stopped before it touched the library at all.
    expect(lib.prompts).toBe(0);
  });

  it.each(refused)('%s: no player is made for it, inline or full screen', (uri) => {
    wrap(<VideoPlayer url={uri} thumbnailUrl={POSTER} theme={LightTheme} />);
    wrap(<VideoViewer visible url={uri} onClose={() => undefined} />);
    // The backend records players from both trees, so this one check covers the inline box and the
    // viewer together.
    expect(video.players).toEqual([]);
    expect(screen.queryByTestId('video-player')).toBeNull();
    expect(screen.queryByTestId('video-viewer')).toBeNull();
  });

  it.each(refused)('%s as a poster is not drawn, and as a download the played video is saved', async (uri) => {
    wrap(<VideoPlayer url={VIDEO} downloadUrl={uri} thumbnailUrl={uri} theme={LightTheme} />);
    expect(screen.queryByTestId('video-player-poster')).toBeNull();
    const asked: string[] = [];
    // Every request is answered with 404, so the save ends in an alert without a network. Its
    // outcome is unimportant; what counts is which address was asked for.
    const fetched = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      asked.push(String(input));
      return new Response(null, { status: 404 });
    });
    try {
      fireEvent.press(screen.getByLabelText('Save video to library'));
      await waitFor(() => expect(alerts).toHaveLength(1));
    } finally {
      fetched.mockRestore();
    }
    // Exactly one request, for the video being played: the refused download address was never
    // tried.
    expect(asked).toEqual([VIDEO]);
  });

  // Addresses no other test has measured: the height cache lives as long as the process.
  it.each(['http://plain.example/a.png', 'https://secure.example/a.png', 'data:image/png;base64,iVBORw0KGgoA'])('%s is drawn and measured', async (uri) => {
    wrap(<AutoHeightImage uri={uri} maxHeight={400} />);
    await waitFor(() => expect(measured).toEqual([uri]));
    expect(screen.getByTestId('auto-height-image')).toBeTruthy();
  });

  it('a loopback host the build names as the Farcaster image host is drawn (the local doubles\' CDN)', async () => {
    // Makes this host acceptable, although the list above refuses it. The setting is global, so it
    // is undone in `finally` even when an expectation fails.
    setFarcasterEndpointsForTests({ imageHosts: ['localhost'] });
    try {
      wrap(<AutoHeightImage uri="http://localhost:4100/img/7" maxHeight={400} />);
      await waitFor(() => expect(measured).toEqual(['http://localhost:4100/img/7']));
      // The same setting admits video addresses too, here a stream on that host.
      wrap(<VideoPlayer url="http://localhost:4100/video/7.m3u8" thumbnailUrl={POSTER} theme={LightTheme} />);
      expect(screen.getByTestId('video-player')).toBeTruthy();
    } finally {
      setFarcasterEndpointsForTests(null);
    }
  });
});
