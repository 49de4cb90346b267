// The carousel and the video box as the web build draws them with react-native-web.
import React from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

import { Providers } from '@/components/testing/render';
import { createRecordingVideoBackend } from '@/platform/__fixtures__/video-player';
import { configureVideoBackend } from '@/platform/video';
import { LightTheme } from '@/theme';

import { SCREEN_WIDTH } from './dimensions';
import { ImageCarousel } from './ImageCarousel';
import { VideoPlayer } from './VideoPlayer';

/**
 * Static markup is the first render only: effects don't run, so the assertions below can rest on
 * nothing that an effect would set later.
 */
const render = (element: React.ReactElement) => renderToStaticMarkup(<Providers dark={false}>{element}</Providers>);

/**
 * Returns the opening tag alone, so a style found in it belongs to that element and not to a
 * child. A missing id throws with the whole markup in the message.
 */
function tagOf(html: string, id: string): string {
  const tag = new RegExp(`<[a-z]+\\b[^>]*\\bdata-testid="${id}"[^>]*>`).exec(html)?.[0];
  if (!tag) throw new Error(`no element with data-testid "${id}" in ${html}`);
  return tag;
}

beforeAll(() => configureVideoBackend(createRecordingVideoBackend()));
afterAll(() => configureVideoBackend(null));

describe('media on the web', () => {
  it('the carousel is the window wide, with a page and a dot per image', () => {
    const urls = ['https://i.io/a.png', 'https://i.io/b.png', 'https://i.io/c.png'];
    const html = render(<ImageCarousel urls={urls} maxHeight={400} theme={LightTheme} onImagePress={() => undefined} />);
    expect(tagOf(html, 'image-carousel')).toContain(`width:${SCREEN_WIDTH}px`);
    // The bare call is the assertion, since tagOf throws when a dot is absent.
    for (const i of [0, 1, 2]) tagOf(html, `carousel-dot-${i}`);
    // At least one image must be in the markup; the number drawn on first render is left open.
    expect(html.match(/data-testid="auto-height-image"/g)?.length ?? 0).toBeGreaterThan(0);
  });

  it('the video box is 16:9 with its play and save buttons and the length', () => {
    const html = render(<VideoPlayer url="https://v.io/a.mp4" thumbnailUrl="https://v.io/p.jpg" duration={65_000} theme={LightTheme} />);
    const box = tagOf(html, 'video-player');
    expect(box).toContain(`width:${SCREEN_WIDTH}px`);
    // 0.5625 is 9 / 16, so a width of 320 would give a height of 180.
    expect(box).toContain(`height:${SCREEN_WIDTH * 0.5625}px`);
    expect(html).toContain('aria-label="Play video"');
    expect(html).toContain('aria-label="Save video to library"');
    // The duration is in milliseconds: 65,000 is one minute and five seconds.
    expect(html).toContain('1:05');
  });
});
