// What the web build of a cast's action row and text exposes to assistive technology, rendered
// to HTML by react-native-web.
import React from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

import { Providers } from '@/components/testing/render';
import { LightTheme } from '@/theme';

import { CastActions } from './CastActions';
import { CastText } from './CastText';

/**
 * Renders a cast's action row and text to an HTML string and checks the roles, labels and pressed
 * states found there. No DOM is involved: patterns pick out the tag with a given test id and turn
 * its attributes into a record. A missing tag throws, so absence is checked by searching the
 * string instead.
 */
function attributesOf(html: string, id: string): Record<string, string> {
  // The id goes into the pattern unescaped, so it must hold no special pattern characters.
  const tag = new RegExp(`<[a-z]+\\b[^>]*\\bdata-testid="${id}"[^>]*>`).exec(html)?.[0];
  if (!tag) throw new Error(`no element with data-testid "${id}" in ${html}`);
  return Object.fromEntries([...tag.matchAll(/([a-z-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

/**
 * Static markup shows the first render only; effects do not run.
 */
const render = (element: React.ReactElement) => renderToStaticMarkup(<Providers dark={false}>{element}</Providers>);

/**
 * Neither the liked state nor a tip handler is set here; each case supplies what it needs.
 */
const row = {
  castHash: '0xabc',
  castText: 'hello',
  likeCount: 3,
  replyCount: 1,
  recastCount: 0,
  isRecast: false,
  theme: LightTheme,
  onLikeToggle: () => undefined,
  onReplyPress: () => undefined,
};

describe('the cast on the web', () => {
  it.each([
    [false, { 'aria-label': 'Like', 'aria-pressed': 'false' }],
    [true, { 'aria-label': 'Unlike', 'aria-pressed': 'true' }],
  ])('a like button with liked %s reads as %j', (isLiked, expected) => {
    const html = render(<CastActions {...row} isLiked={isLiked} />);
    expect(attributesOf(html, 'cast-action-like')).toMatchObject({ role: 'button', ...expected });
    expect(attributesOf(html, 'cast-action-reply')).toMatchObject({ role: 'button', 'aria-label': 'Reply' });
    expect(html).not.toContain('data-testid="cast-action-tip"');
  });

  it('the recast mark is not a button', () => {
    const html = render(<CastActions {...row} isLiked={false} onTipPress={() => undefined} />);
    // A missing mark would throw, so undefined means it exists without a role.
    expect(attributesOf(html, 'cast-action-recast').role).toBeUndefined();
    expect(attributesOf(html, 'cast-action-tip')).toMatchObject({ role: 'button', 'aria-label': 'Tip' });
  });

  it('mentions, channels and links are links inside one paragraph', () => {
    const html = render(<CastText text="gm @alice on /dev https://x.io" theme={LightTheme} />);
    // Captures everything after the paragraph's opening tag to the end of the HTML, not to its
    // closing tag. Without a match the empty string makes the lookups below throw.
    const paragraph = /<[a-z]+\b[^>]*data-testid="cast-text"[^>]*>([\s\S]*)$/.exec(html)?.[1] ?? '';
    for (const id of ['cast-text-mention', 'cast-text-channel', 'cast-text-link']) expect(attributesOf(paragraph, id).role).toBe('link');
    expect(paragraph).toContain('@alice');
    expect(paragraph).toContain('/dev');
    expect(html).not.toContain('translate-toggle');
  });
});
