// Audio spaces as the app has them: no room is ever live, a linked room's card hands over to its
// link, and the emoji picker sheet reports a choice and closes.
import { fireEvent, renderHook, screen } from '@testing-library/react-native';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import React from 'react';

import { renderWithTheme } from '@/components/testing/render';
import { configureFileSystem, createNodeFileSystem } from '@/platform/file-system';
import { DarkTheme } from '@/theme';

import { AudioSpaceEmbed, AudioSpaceProvider, EmojiPicker, useAudioSpace } from '.';

/**
 * A pick in the emoji picker writes the usage file, so the suite points the file system at a
 * temporary directory. All tests here share it, and a use recorded by one can be read by a later
 * one.
 */
let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-emoji-picker-'));
  configureFileSystem(createNodeFileSystem(fs, path, root));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('audio spaces', () => {
  // Without a wrapper the hook gets the context's default, which is the same frozen object the
  // provider passes. A caller therefore needs no null check in either place.
  it.each([
    ['inside the provider', ({ children }: { children?: React.ReactNode }) => <AudioSpaceProvider>{children}</AudioSpaceProvider>],
    ['outside it', undefined],
  ])('%s there is no live room', (_label, wrapper) => {
    const { result } = renderHook(() => useAudioSpace(), wrapper ? { wrapper } : {});
    expect(result.current).toMatchObject({ activeSpaceId: null, isInSpace: false });
  });

  it('the provider draws its content and no overlay', () => {
    renderWithTheme(
      <AudioSpaceProvider>
        <AudioSpaceEmbed spaceId="room-1" onFallbackOpen={() => undefined} />
      </AudioSpaceProvider>,
    );
    const tree = screen.toJSON() as { children: { props: { testID?: string } }[] };
    // The whole list is compared, not just the card's presence: an overlay that drew an element
    // beside the content would add an entry and fail here.
    expect(tree.children.map((child) => child.props.testID)).toEqual(['audio-space-embed']);
  });

  it('a tap on a linked room opens the fallback, with nothing', () => {
    const fallback = jest.fn();
    renderWithTheme(<AudioSpaceEmbed spaceId="room-1" castHash="0xabc" onFallbackOpen={fallback} />);
    fireEvent.press(screen.getByLabelText('Open audio space'));
    // Called with no arguments at all: if the card handed onFallbackOpen straight to onPress, the
    // press event would arrive as an argument and this would fail.
    expect(fallback).toHaveBeenCalledWith();
  });
});

describe('the emoji picker', () => {
  it.each([
    ['a built-in emoji gives its text', '😀', '😀'],
    ['a custom emoji gives its id', ':party:', 'e1'],
  ])('%s, then closes', (_label, label, expected) => {
    const onSelectEmoji = jest.fn();
    const onClose = jest.fn();
    renderWithTheme(
      <EmojiPicker visible onClose={onClose} onSelectEmoji={onSelectEmoji} theme={DarkTheme} customEmojis={[{ id: 'e1', name: 'party', imgUrl: 'data:image/png;base64,iVBORw0KGgo=' }]} />,
    );
    // Custom cells are labelled with the name in colons and drawn under their own tab, so a label
    // such as ":party:" needs that tab opened first.
    if (label.startsWith(':')) fireEvent.press(screen.getByLabelText('Custom'));
    fireEvent.press(screen.getAllByLabelText(label)[0]);
    expect(onSelectEmoji).toHaveBeenCalledWith(expected);
    expect(onClose).toHaveBeenCalled();
    // Jest numbers calls across all mocks with one counter, so the two numbers can be compared:
    // the choice must reach the host before the close does.
    expect(onSelectEmoji.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
  });

  // A reaction travels as the custom emoji's id, and of entries sharing an id the chat draws the
  // last: a tap on an earlier one would react with the other picture.
  it('offers custom emoji sharing an id once, as the chat draws them', () => {
    const onSelectEmoji = jest.fn();
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    const gif = 'data:image/gif;base64,R0lGODlh';
    renderWithTheme(
      <EmojiPicker visible onClose={() => undefined} onSelectEmoji={onSelectEmoji} theme={DarkTheme} customEmojis={[{ id: 'e1', name: 'party', imgUrl: png }, { id: 'e1', name: 'dance', imgUrl: gif }]} />,
    );
    fireEvent.press(screen.getByLabelText('Custom'));
    // Both entries have the id "e1"; "dance" comes later, so it replaces "party" in the grid.
    expect(screen.queryByLabelText(':party:')).toBeNull();
    fireEvent.press(screen.getByLabelText(':dance:'));
    expect(onSelectEmoji.mock.calls).toEqual([['e1']]);
  });
});
