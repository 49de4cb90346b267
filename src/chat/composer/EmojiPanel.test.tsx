/*
 * Runs the emoji panel inside the real message input and checks its tabs, picks, search, repeated
 * names and ids, disabling and focus. The Host keeps the text and logs each change it is handed,
 * so tests compare what the input sent out. openPanel renders, lets pending promises finish and
 * opens the panel. The panel's visible flag lives in a store and the recent emoji in a file, so
 * each test gets a new temporary folder and the flag is cleared afterwards. Some tests hand the
 * picked text to the message renderer, to check that the chat draws what was picked.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import React, { useState } from 'react';
import { TextInput } from 'react-native';

import { composerPanelVisibleStore } from '@/components/ui-bus';
import { renderWithTheme } from '@/components/testing/render';
import { configureFileSystem, createNodeFileSystem } from '@/platform/file-system';

import { EMOJI_FRECENCY_FILE, getRecentEmojis } from '@/audio-spaces';
import { MentionableText } from '../renderer/MentionableText';
import { MessageInput, type MessageInputProps } from './MessageInput';

/**
 * An inline data address, so drawing the pictures needs no network. Tests that must tell two
 * entries apart give the second one a GIF address.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Mixed case on purpose: the inserted text must keep the name as written, ":PartyBlob:".
 */
const partyBlob = { id: 'e1', name: 'PartyBlob', imgUrl: PNG };
/**
 * Shares "cat" with the sticker Cat Nap, so one search can hit both kinds.
 */
const wave = { id: 'e2', name: 'wave_cat', imgUrl: PNG };
const stickerCat = { id: 's1', name: 'Cat Nap', imgUrl: PNG };
const stickerDog = { id: 's2', name: 'Dog', imgUrl: PNG };

let root: string;
/**
 * Emptied by setting its length to 0, because Host pushes to this same array and the constant
 * cannot be replaced.
 */
const changes: string[] = [];

/**
 * initial only seeds the state. Drawing Host again with another initial does not change the text.
 */
function Host({ initial = '', ...rest }: Partial<MessageInputProps> & { initial?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <MessageInput
      value={value}
      onChangeText={(text) => {
        // Logged in the handler, before any redraw, so changes holds each text in the order the
        // input handed it over.
        changes.push(text);
        setValue(text);
      }}
      onSend={() => {}}
      {...rest}
    />
  );
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'emoji-panel-'));
  // Set before the render, so that emoji use is recorded in this test's folder and not carried
  // over from another test.
  configureFileSystem(createNodeFileSystem(fs, path, root));
  changes.length = 0;
});

afterEach(() => {
  act(() => composerPanelVisibleStore.set(false));
  // The file system is unset before the folder is deleted, so the configured one does not go on
  // pointing at a folder that is gone.
  configureFileSystem(null);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The panel opens through its button, as a user would open it. The two empty async acts let
 * promises settle, first those started on mounting, then those started by opening.
 */
async function openPanel(props: Partial<MessageInputProps> & { initial?: string } = {}) {
  renderWithTheme(<Host {...props} />);
  await act(async () => {});
  fireEvent.press(screen.getByLabelText('Open emoji panel'));
  await act(async () => {});
  return screen.getByTestId('emoji-panel');
}

/**
 * Gives the tab keys in drawn order. It uses a query that may find nothing, so hidden tabs give an
 * empty array and not an error.
 */
const tabKeys = () => screen.queryAllByTestId(/^emoji-tab-/).map((tab) => String(tab.props.testID).replace('emoji-tab-', ''));
const search = () => screen.getByTestId('emoji-search');

describe('tabs', () => {
  // The last column lists the tabs expected ahead of the seven fixed ones.
  it.each<[string, Partial<MessageInputProps>, string[]]>([
    ['no recents, no space emoji (a direct conversation)', {}, []],
    ['custom emoji', { customEmojis: [partyBlob] }, ['custom']],
    ['stickers', { stickers: [stickerCat] }, ['stickers']],
    ['both', { customEmojis: [partyBlob], stickers: [stickerCat] }, ['custom', 'stickers']],
  ])('%s', async (_case, props, leading) => {
    await openPanel(props);
    expect(tabKeys()).toEqual([...leading, 'smileys', 'gestures', 'symbols', 'nature', 'food', 'activities', 'objects']);
    // Smileys is the starting tab even when Custom or Stickers stands before it.
    expect(screen.getByTestId('emoji-tab-smileys').props.accessibilityState).toEqual({ selected: true });
  });

  it('starts with Recent once an emoji was used, and keeps the active tab across closing', async () => {
    await openPanel();
    fireEvent.press(screen.getByTestId('emoji-tab-food'));
    fireEvent.press(screen.getByLabelText('🍕'));
    // The use is recorded asynchronously, so the Recent tab shows up some time after the tap.
    await waitFor(() => expect(tabKeys()[0]).toBe('recent'));
    // Recent has been put in front, which shifts the position of each other tab. A selection kept
    // by index would now point at a different one.
    expect(screen.getByTestId('emoji-tab-food').props.accessibilityState).toEqual({ selected: true });
    fireEvent.press(screen.getByLabelText('Close emoji panel'));
    fireEvent.press(screen.getByLabelText('Open emoji panel'));
    expect(screen.getByTestId('emoji-tab-food').props.accessibilityState).toEqual({ selected: true });
    fireEvent.press(screen.getByTestId('emoji-tab-recent'));
    expect(within(screen.getByTestId('emoji-panel')).getByLabelText('🍕')).toBeTruthy();
  });

  it.each<[string, Partial<MessageInputProps>, string]>([
    ['custom', { customEmojis: [partyBlob] }, ':PartyBlob:'],
    ['stickers', { stickers: [stickerCat] }, 'Cat Nap'],
  ])('the %s tab lists the space items', async (tab, props, label) => {
    await openPanel(props);
    fireEvent.press(screen.getByTestId(`emoji-tab-${tab}`));
    // Custom emoji are labelled with their name between colons and stickers with the plain name.
    // The other tests find cells by these labels.
    expect(screen.getByLabelText(label)).toBeTruthy();
  });
});

describe('picks', () => {
  it('appends a built-in emoji at the end, records it, and keeps the panel open', async () => {
    await openPanel({ initial: 'hi' });
    fireEvent.press(screen.getByLabelText('😀'));
    expect(changes).toEqual(['hi😀']);
    expect(composerPanelVisibleStore.getSnapshot()).toBe(true);
    // Polled, because the pick does not wait for the record to be written.
    await waitFor(async () => expect(await getRecentEmojis()).toEqual(['😀']));
    // Shows that the record reached the disk through the configured file system, not just memory.
    expect(fs.existsSync(path.join(root, EMOJI_FRECENCY_FILE))).toBe(true);
  });

  it('keeps every emoji of taps that land before the composer has redrawn', async () => {
    await openPanel({ initial: 'hi', customEmojis: [partyBlob] });
    // Both taps run before a redraw. Built on the drawn text, the second would send "hi" plus its
    // own emoji and lose the first.
    act(() => {
      fireEvent.press(screen.getByLabelText('😀'));
      fireEvent.press(screen.getByLabelText('😂'));
    });
    expect(changes.at(-1)).toBe('hi😀😂');
    fireEvent.press(screen.getByTestId('emoji-tab-custom'));
    // The same cell twice: a repeated tap is a second pick, not a duplicate to drop.
    act(() => {
      fireEvent.press(screen.getByLabelText(':PartyBlob:'));
      fireEvent.press(screen.getByLabelText(':PartyBlob:'));
    });
    expect(changes.at(-1)).toBe('hi😀😂:PartyBlob::PartyBlob:');
    // Lets the recording of the built-in picks go on before the teardown removes the folder.
    await act(async () => {});
  });

  it('inserts a custom emoji as its name between colons and never lists it under Recent', async () => {
    await openPanel({ initial: 'yo ', customEmojis: [partyBlob] });
    fireEvent.press(screen.getByTestId('emoji-tab-custom'));
    fireEvent.press(screen.getByLabelText(':PartyBlob:'));
    expect(changes).toEqual(['yo :PartyBlob:']);
    // Gives a recording time to happen, so the empty list below is not just a result read too
    // early.
    await act(async () => {});
    expect(await getRecentEmojis()).toEqual([]);
    expect(composerPanelVisibleStore.getSnapshot()).toBe(true);
  });

  it('sends a sticker at once, closes the panel and empties the search', async () => {
    const onSendSticker = jest.fn();
    await openPanel({ stickers: [stickerCat, stickerDog], onSendSticker });
    fireEvent.changeText(search(), 'cat');
    fireEvent.press(screen.getByLabelText('Cat Nap'));
    // The sticker goes out as its id, not its name.
    expect(onSendSticker).toHaveBeenCalledWith('s1');
    expect(composerPanelVisibleStore.getSnapshot()).toBe(false);
    expect(search().props.value).toBe('');
    // A sticker is sent apart from the text, so the draft sees no change.
    expect(changes).toEqual([]);
  });

  it('sends one sticker for taps that land before the panel has closed, and again once it reopens', async () => {
    const onSendSticker = jest.fn();
    await openPanel({ stickers: [stickerCat, stickerDog], onSendSticker });
    fireEvent.press(screen.getByTestId('emoji-tab-stickers'));
    // Both cells are looked up beforehand, so the second tap still has its target after the first
    // has closed the panel.
    const cat = screen.getByLabelText('Cat Nap');
    const dog = screen.getByLabelText('Dog');
    // Both taps are handled before the closed panel is drawn.
    act(() => {
      fireEvent.press(cat);
      fireEvent.press(dog);
    });
    // The first tap wins. The second is dropped although its cell was still on screen.
    expect(onSendSticker.mock.calls).toEqual([['s1']]);
    // Opening the panel again must lift that block. Stickers is still the active tab, so Dog is
    // there without another tab press.
    fireEvent.press(screen.getByLabelText('Open emoji panel'));
    await act(async () => {});
    fireEvent.press(screen.getByLabelText('Dog'));
    expect(onSendSticker.mock.calls).toEqual([['s1'], ['s2']]);
  });

  it('does nothing with a sticker tap in a host that sends no stickers', async () => {
    await openPanel({ stickers: [stickerCat] });
    fireEvent.press(screen.getByTestId('emoji-tab-stickers'));
    fireEvent.press(screen.getByLabelText('Cat Nap'));
    // With no onSendSticker the tap is ignored as a whole: the panel stays open too.
    expect(composerPanelVisibleStore.getSnapshot()).toBe(true);
    expect(changes).toEqual([]);
  });
});

// The chat draws ":name:" by the shortcode rule, a later entry of one lower-cased name in place of
// an earlier one: a pick the chat cannot draw as the emoji picked sends something else.
describe('custom emoji the chat cannot draw as picked', () => {
  const GIF = 'data:image/gif;base64,R0lGODlh';
  // "party" and "Party" are one name once lower-cased, so the chat draws the later entry, the GIF,
  // for both.
  const partyPng = { id: 'p1', name: 'party', imgUrl: PNG };
  const partyGif = { id: 'p2', name: 'Party', imgUrl: GIF };
  const ALICE = 'QmAliceAliceAliceAliceAliceAliceAliceAliceAlic';

  // Matches labels that begin and end with a colon, which leaves out built-in emoji and stickers.
  // The search is limited to the panel.
  const customCells = () => within(screen.getByTestId('emoji-panel')).queryAllByLabelText(/^:.*:$/);

  it('offers one entry per name, the one the chat draws, and its pick draws that picture', async () => {
    const emojis = [partyPng, wave, partyGif];
    await openPanel({ customEmojis: emojis });
    fireEvent.press(screen.getByTestId('emoji-tab-custom'));
    // The earlier "party" is dropped and the later one keeps its own place, so the order is
    // wave_cat, then Party.
    expect(customCells().map((cell) => cell.props.accessibilityLabel)).toEqual([':wave_cat:', ':Party:']);
    fireEvent.press(customCells()[1]);
    // The text just sent out is drawn as a message. screen follows the latest render, so the next
    // line looks at this message and not at the panel.
    renderWithTheme(<MentionableText text={changes.at(-1)!} customEmojis={emojis} />);
    expect(screen.getByTestId('custom-emoji').props.source).toMatchObject({ uri: GIF });
  });

  it.each<[string, string]>([
    ['a member mention', `<@${ALICE}>`],
    ['everyone', '@everyone'],
    ['markdown', '**big**'],
    ['a space', 'party time'],
    ['a colon', 'a:b'],
  ])('leaves out a name holding %s', async (_case, name) => {
    // The valid wave entry keeps the Custom tab on screen, so the tab can be pressed and the list
    // has one expected cell.
    await openPanel({ customEmojis: [{ id: 'x', name, imgUrl: PNG }, wave] });
    fireEvent.press(screen.getByTestId('emoji-tab-custom'));
    expect(customCells().map((cell) => cell.props.accessibilityLabel)).toEqual([':wave_cat:']);
    // The first three characters, such as "par" for "party time", would find the entry if the
    // search still read the unfiltered list.
    fireEvent.changeText(search(), name.slice(0, 3));
    expect(customCells().map((cell) => cell.props.accessibilityLabel)).not.toContain(`:${name}:`);
  });

  // The chat reads shortcodes left to right: a text ending in a colon and name characters would
  // take the pick's opening colon as the close of a shortcode of its own.
  it.each<[string, string, string]>([
    ['a time', 'See you at 10:30', 'See you at 10:30 :wave_cat:'],
    ['a ratio', 'shot in 16:9', 'shot in 16:9 :wave_cat:'],
    ['a plain word', 'hi', 'hi:wave_cat:'],
    ['a known shortcode', 'hi :wave_cat:', 'hi :wave_cat::wave_cat:'],
  ])('after %s, the pick is drawn as the emoji', async (_case, initial, text) => {
    // Joined directly, "10:30" and ":wave_cat:" would offer ":30:" as a shortcode and use up the
    // pick's opening colon, so a space goes between them. After "hi :wave_cat:" the last colon
    // already closes a known shortcode, so none is added.
    await openPanel({ initial, customEmojis: [wave] });
    fireEvent.press(screen.getByTestId('emoji-tab-custom'));
    fireEvent.press(customCells()[0]);
    expect(changes.at(-1)).toBe(text);
    renderWithTheme(<MentionableText text={text} customEmojis={[wave]} />);
    // Splitting by the shortcode gives one piece more than there are emoji: "hi
    // :wave_cat::wave_cat:" splits into three pieces, so two pictures are expected.
    expect(screen.getAllByTestId('custom-emoji')).toHaveLength(text.split(':wave_cat:').length - 1);
  });

  it('shows no Custom tab when no entry can be drawn', async () => {
    // The space in the name rules out the single entry, which leaves the tab nothing to show.
    await openPanel({ customEmojis: [{ id: 'x', name: 'no way', imgUrl: PNG }] });
    expect(tabKeys()).not.toContain('custom');
  });
});

// A sticker travels as its id and the chat draws, of entries sharing an id, the last: a tap on an
// earlier one would send the other picture.
describe('stickers sharing an id', () => {
  const GIF = 'data:image/gif;base64,R0lGODlh';
  // Takes the id of Cat Nap under another name and picture. Placed later in the list, it is the
  // entry to be offered.
  const napDog = { id: stickerCat.id, name: 'Dog Nap', imgUrl: GIF };

  it.each<[string, () => void]>([
    ['its tab', () => fireEvent.press(screen.getByTestId('emoji-tab-stickers'))],
    ['a search', () => fireEvent.changeText(search(), 'nap')],
  ])('are offered once, as the chat draws them, in %s', async (_case, show) => {
    const onSendSticker = jest.fn();
    await openPanel({ stickers: [stickerCat, napDog], onSendSticker });
    show();
    expect(screen.queryByLabelText('Cat Nap')).toBeNull();
    fireEvent.press(screen.getByLabelText('Dog Nap'));
    // The id would be the same for either entry. The label pressed above is what shows which one
    // was on offer.
    expect(onSendSticker.mock.calls).toEqual([[stickerCat.id]]);
  });
});

// Another client may write two custom emoji under one id; each is inserted by its name, so both
// stay offered. Keyed by id alone, a narrower search left the cell of one it no longer matched
// standing among the drawn views (React drops a repeated key's fiber without removing its view).
describe('custom emoji sharing an id', () => {
  // apple and peach share the id "c1", with pear between them, so a narrower search can drop one
  // holder of the id and keep the other.
  const apple = { id: 'c1', name: 'apple', imgUrl: PNG };
  const pear = { id: 'c2', name: 'pear', imgUrl: PNG };
  const peach = { id: 'c1', name: 'peach', imgUrl: PNG };
  type Drawn = { props?: { accessibilityLabel?: unknown }; children?: (Drawn | string)[] | null };
  // Walks the drawn output itself, since a view left behind without its fiber is what this test
  // looks for. The output may be null, a string, one node or an array, and each is handled. A
  // node's own label comes before those of its children, so the result is in drawn order.
  const drawnCells = (node: Drawn | (Drawn | string)[] | string | null = screen.toJSON() as Drawn | null): string[] => {
    if (node === null || typeof node === 'string') return [];
    if (Array.isArray(node)) return node.flatMap((child) => drawnCells(child));
    const label = node.props?.accessibilityLabel;
    const own = typeof label === 'string' && /^:.*:$/.test(label) ? [label] : [];
    return [...own, ...drawnCells(node.children ?? [])];
  };

  it('draws the cells of the search as typed, and a tap inserts the one drawn', async () => {
    await openPanel({ customEmojis: [apple, pear, peach] });
    fireEvent.press(screen.getByTestId('emoji-tab-custom'));
    expect(drawnCells()).toEqual([':apple:', ':pear:', ':peach:']);
    // All three names contain "p", so this first search filters nothing out.
    fireEvent.changeText(search(), 'p');
    expect(drawnCells()).toEqual([':apple:', ':pear:', ':peach:']);
    // "pe" is in pear and peach but not in apple. With keys made from the id alone, apple's cell
    // could stay behind here, because peach has the same id.
    fireEvent.changeText(search(), 'pe');
    expect(drawnCells()).toEqual([':pear:', ':peach:']);
    fireEvent.press(screen.getByLabelText(':peach:'));
    expect(changes).toEqual([':peach:']);
  });
});

describe('search', () => {
  // Tells which section titles are on screen, listed in the order of this array.
  const sections = () => ['Custom', 'Stickers', 'Emoji'].filter((title) => screen.queryByText(title) !== null);

  it('lists the bomb once, hides the tabs, and leaves the composer text alone', async () => {
    await openPanel({ initial: 'draft' });
    fireEvent.changeText(search(), 'bomb');
    // The exact count catches an emoji found twice as well as one not found.
    expect(screen.getAllByLabelText('💣')).toHaveLength(1);
    expect(tabKeys()).toEqual([]);
    expect(sections()).toEqual(['Emoji']);
    expect(changes).toEqual([]);
  });

  it('shows custom emoji, stickers and emoji in that order, matched by name', async () => {
    await openPanel({ customEmojis: [partyBlob, wave], stickers: [stickerCat, stickerDog] });
    // Upper case on purpose: it has to match "wave_cat", "Cat Nap" and the cat emoji alike.
    fireEvent.changeText(search(), 'CAT');
    expect(sections()).toEqual(['Custom', 'Stickers', 'Emoji']);
    expect(screen.getByLabelText(':wave_cat:')).toBeTruthy();
    expect(screen.queryByLabelText(':PartyBlob:')).toBeNull();
    expect(screen.getByLabelText('Cat Nap')).toBeTruthy();
    expect(screen.getByLabelText('😺')).toBeTruthy();
  });

  it('says when nothing matches, and the clear button empties the search', async () => {
    await openPanel();
    fireEvent.changeText(search(), 'qqqzzz');
    expect(screen.getByText('No results found')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(search().props.value).toBe('');
    // The tabs are hidden while there is search text, so their return shows that the panel left
    // the search.
    expect(tabKeys()).toContain('smileys');
  });

  it('uses the search text as typed', async () => {
    await openPanel({ customEmojis: [partyBlob] });
    // The leading space is part of the search. "PartyBlob" contains "party" when case is ignored,
    // but not " party".
    fireEvent.changeText(search(), ' party');
    expect(screen.queryByLabelText(':PartyBlob:')).toBeNull();
  });

  it('finds no zodiac sign, though its tab lists them', async () => {
    await openPanel();
    fireEvent.changeText(search(), 'aries');
    expect(screen.queryByLabelText('♈')).toBeNull();
    // The search must be emptied first, because the tab pressed next is not drawn while it holds
    // text.
    fireEvent.changeText(search(), '');
    fireEvent.press(screen.getByTestId('emoji-tab-symbols'));
    expect(screen.getByLabelText('♈')).toBeTruthy();
  });

  it('is emptied when the text field gains focus or the toggle is pressed', async () => {
    await openPanel();
    fireEvent.changeText(search(), 'cat');
    // The toggle carries this label while the panel is open and "Open emoji panel" while it is
    // closed.
    fireEvent.press(screen.getByLabelText('Show keyboard'));
    expect(search().props.value).toBe('');
    fireEvent.press(screen.getByLabelText('Open emoji panel'));
    fireEvent.changeText(search(), 'dog');
    // The second way out: the text field gains the focus directly, without the toggle.
    fireEvent(screen.getByTestId('message-input-field'), 'focus');
    expect(search().props.value).toBe('');
  });
});

describe('a composer disabled while its panel is open', () => {
  it('closes the panel, sends no sticker and adds no emoji', async () => {
    const onSendSticker = jest.fn();
    await openPanel({ initial: 'hi', customEmojis: [partyBlob], stickers: [stickerCat], onSendSticker });
    // Posting is taken away (a role removed, a mute ending in a read-only state) with the panel up.
    screen.rerender(<Host initial="hi" customEmojis={[partyBlob]} stickers={[stickerCat]} onSendSticker={onSendSticker} disabled />);
    // Disabling has to close the panel in the store too, not just stop drawing it.
    expect(composerPanelVisibleStore.getSnapshot()).toBe(false);
    const picks: [string, string][] = [
      ['stickers', 'Cat Nap'],
      ['custom', ':PartyBlob:'],
      ['smileys', '😀'],
    ];
    // The cells are looked up with queries that may find nothing. Whether the closed panel still
    // has cells does not matter here: those that can be reached are tapped, and nothing may come
    // of it.
    for (const [tab, label] of picks) {
      const shown = screen.queryByTestId(`emoji-tab-${tab}`);
      if (shown) fireEvent.press(shown);
      const cell = screen.queryByLabelText(label);
      if (cell) fireEvent.press(cell);
    }
    // Gives a late handler the chance to run before the two checks that nothing was sent or
    // changed.
    await act(async () => {});
    expect(onSendSticker).not.toHaveBeenCalled();
    expect(changes).toEqual([]);
  });
});

// The panel's search field stays mounted when the panel closes: left with the focus, it took
// what the person typed next, out of sight, and on a phone its keyboard stayed up.
describe('the search field when the panel closes', () => {
  type Field = { props: { testID?: string } };
  // The focus methods are mocks on the prototype, shared by the search field and the message
  // field. Each call therefore has to be told apart by its this value.
  const proto = TextInput.prototype as unknown as { isFocused: jest.Mock; focus: jest.Mock; blur: jest.Mock };
  // The test ID of the field that has the focus, or null. The mocks below keep it up to date, so
  // focus can be followed without a device.
  let focusedField: string | null = null;
  // Lists which fields a method was called on, in call order, read from the this value of each
  // call.
  const calls = (mock: jest.Mock) => (mock.mock.contexts as Field[]).map((field) => field.props.testID);
  beforeEach(() => {
    focusedField = null;
    proto.focus.mockClear();
    proto.blur.mockClear();
    // A plain function and not an arrow, because the answer depends on the field it is called on.
    proto.isFocused.mockImplementation(function (this: Field) {
      return this.props.testID === focusedField;
    });
    proto.focus.mockImplementation(function (this: Field) {
      focusedField = this.props.testID ?? null;
    });
    // Clears the focus only if the calling field holds it, so a blur on one field does not take
    // the focus from another.
    proto.blur.mockImplementation(function (this: Field) {
      if (this.props.testID === focusedField) focusedField = null;
    });
  });
  afterEach(() => {
    // Reset and not just cleared: this also drops the implementations, which would otherwise go on
    // answering from focusedField after these tests.
    proto.isFocused.mockReset();
    proto.focus.mockReset();
    proto.blur.mockReset();
  });

  const focusSearch = () => {
    // Firing the focus event runs the handlers but moves no focus, so the variable is set by hand
    // first.
    focusedField = 'emoji-search';
    fireEvent(search(), 'focus');
  };

  it.each<[string, () => void, (string | undefined)[], (string | undefined)[]]>([
    ['the close button', () => fireEvent.press(screen.getByLabelText('Close emoji panel')), ['emoji-search'], []],
    ['a sticker sent', () => fireEvent.press(screen.getByLabelText('Cat Nap')), ['emoji-search'], []],
    ['the keyboard toggle', () => fireEvent.press(screen.getByLabelText('Show keyboard')), [], ['message-input-field']],
  ])('%s: the search field lets go of the focus', async (_case, close, blurred, focused) => {
    await openPanel({ stickers: [stickerCat], onSendSticker: jest.fn() });
    focusSearch();
    // The search brings the Cat Nap cell on screen, which the sticker row needs for its tap.
    fireEvent.changeText(search(), 'cat');
    close();
    await act(async () => {});
    expect(composerPanelVisibleStore.getSnapshot()).toBe(false);
    // After the close button or a sticker no field holds the focus. After the keyboard toggle the
    // message field does, having taken it over without a blur call on the search field.
    expect(focusedField).toBe(focused[0] ?? null);
    expect(calls(proto.blur)).toEqual(blurred);
    expect(calls(proto.focus)).toEqual(focused);
  });

  it('a panel closed without its search focused moves no focus', async () => {
    await openPanel({ stickers: [stickerCat], onSendSticker: jest.fn() });
    // The message field holds the focus while the panel is open. A close that called blur without
    // asking isFocused first would show up in the list of blur calls below.
    focusedField = 'message-input-field';
    fireEvent.press(screen.getByLabelText('Close emoji panel'));
    await act(async () => {});
    expect(calls(proto.blur)).toEqual([]);
    expect(calls(proto.focus)).toEqual([]);
  });
});
