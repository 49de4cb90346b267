// What the web build of the app's kit exposes to assistive technology, rendered to HTML by
// react-native-web (which reads aria-* props and ignores accessibilityState).
import React from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

import { Button } from './buttons/Button';
import { BaseModal } from './modals/BaseModal';
import { SegmentedPills } from './pills/SegmentedPills';
import { Providers } from './testing/render';

/**
 * Returns the attributes of the first opening tag whose data-testid equals `id`. The id goes into
 * the pattern unescaped, so it must hold no character special to a regular expression. A missing
 * element throws with the whole markup, which tells it apart from a missing attribute.
 */
function attributesOf(html: string, id: string): Record<string, string> {
  const tag = new RegExp(`<[a-z]+\\b[^>]*\\bdata-testid="${id}"[^>]*>`).exec(html)?.[0];
  if (!tag) throw new Error(`no element with data-testid "${id}" in ${html}`);
  return Object.fromEntries([...tag.matchAll(/([a-z-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

/**
 * Rendering to static markup runs no effects, so whatever the tests read has to be there on the
 * first draw.
 */
const render = (element: React.ReactElement) => renderToStaticMarkup(<Providers>{element}</Providers>);

describe('the kit on the web', () => {
  it('a segmented pill reads as selected only when it is the active one', () => {
    const items = [
      { key: 'all', label: 'All' },
      { key: 'dms', label: 'Direct' },
    ];
    const html = render(<SegmentedPills items={items} activeKey="dms" onChange={() => undefined} />);
    expect(attributesOf(html, 'pill-dms')).toMatchObject({ role: 'tab', 'aria-selected': 'true', 'aria-label': 'Direct' });
    expect(attributesOf(html, 'pill-all')).toMatchObject({ role: 'tab', 'aria-selected': 'false' });
  });

  it.each([
    [{ loading: true }, { 'aria-busy': 'true', 'aria-disabled': 'true' }],
    [{ disabled: true }, { 'aria-busy': 'false', 'aria-disabled': 'true' }],
    [{}, { 'aria-busy': 'false', 'aria-disabled': 'false' }],
  ])('a button with %j reads as %j', (props, expected) => {
    const html = render(
      <Button testID="b" {...props}>
        Send
      </Button>,
    );
    // The default 'false' below is spread before the real attributes, so a rendered
    // aria-disabled="true" overrides it, and a loading button that lost the attribute would still
    // fail.
    const attributes = attributesOf(html, 'b');
    // react-native-web leaves out aria-disabled when it is false
    expect({ 'aria-disabled': 'false', ...attributes }).toMatchObject({ role: 'button', ...expected });
  });

  // With `avoidKeyboard` on, the sheet asks for the keyboard's height while it is drawn, even when
  // not visible. Calling `Keyboard.metrics` without checking that it exists would throw inside
  // `render`; the string check itself passes for any markup.
  it('a sheet that keeps above the keyboard draws, though the web has no keyboard metrics', () => {
    const html = render(
      <BaseModal visible={false} onClose={() => undefined} avoidKeyboard testID="sheet">
        {null}
      </BaseModal>,
    );
    expect(typeof html).toBe('string');
  });
});
