// The box a chat picture is drawn in keeps the picture's own shape within the column's bounds.
import { fireEvent, render } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { FALLBACK_CHAT_NEIGHBOURS, fitImageBox } from './neighbours';

describe('fitImageBox', () => {
  it.each([
    ['a wide picture fills the column, its height from its aspect', { width: 320, height: 200 }, { width: 328, height: 205 }],
    ['a square one is as high as the column is wide', { width: 16, height: 16 }, { width: 328, height: 328 }],
    ['a tall one stops at the height bound and gets narrower, not cut', { width: 200, height: 800 }, { width: 100, height: 400 }],
    ['an unknown size takes the 250-point placeholder', null, { width: 328, height: 250 }],
    ['a size that cannot be read does too', { width: 0, height: 0 }, { width: 328, height: 250 }],
  ])('%s', (_case, natural, box) => {
    expect(fitImageBox(natural, 328, 400)).toEqual(box);
  });
});

describe('the sizes chat pictures remember', () => {
  const Picture = FALLBACK_CHAT_NEIGHBOURS.AutoHeightImage;
  const TALL = { width: 200, height: 800 };
  const boxOf = (uri: string) => StyleSheet.flatten(render(<Picture uri={uri} maxWidth={328} maxHeight={400} />).getByTestId('auto-height-image').props.style);

  function shown(uri: string) {
    const view = render(<Picture uri={uri} maxWidth={328} maxHeight={400} />);
    fireEvent(view.getByTestId('auto-height-image'), 'load', { nativeEvent: { source: TALL } });
    view.unmount();
  }

  // Chat pictures are data URIs of up to a few megabytes, and the remembered sizes are keyed by
  // them: without a bound every picture ever shown stayed in memory for the life of the app.
  it.each([
    ['many pictures', Array.from({ length: 501 }, (_, i) => `https://pictures.example/${i}.png`)],
    ['a few large pictures', Array.from({ length: 4 }, (_, i) => `data:image/png;base64,${String(i).repeat(3_000_000)}`)],
  ])('forgets the oldest of %s, and keeps the latest', (_case, uris) => {
    for (const uri of uris) shown(uri);
    expect(boxOf(uris[uris.length - 1])).toMatchObject({ width: 100, height: 400 });
    expect(boxOf(uris[0])).toMatchObject({ width: 328, height: 250 });
  });
});

// The recycling list hands a row's view to another message: the picture it draws then is that
// message's, at that picture's size, never the one the view showed before.
describe('a chat picture in a reused view', () => {
  const Picture = FALLBACK_CHAT_NEIGHBOURS.AutoHeightImage;

  it('draws the new picture at its own size, keyed to its own uri', () => {
    const view = render(<Picture uri="https://pictures.example/tall.png" maxWidth={328} maxHeight={400} />);
    fireEvent(view.getByTestId('auto-height-image'), 'load', { nativeEvent: { source: { width: 200, height: 800 } } });
    view.rerender(<Picture uri="https://pictures.example/other.png" maxWidth={328} maxHeight={400} />);
    const image = view.getByTestId('auto-height-image');
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: 328, height: 250 });
    expect(image.props.recyclingKey).toBe('https://pictures.example/other.png');
  });
});
