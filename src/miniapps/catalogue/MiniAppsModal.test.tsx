// A tap on a card records the use with the card's name and icon first; the sheet closes before
// the app opens, the route screen stays.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { renderWithTheme } from '@/components/testing/render';
import { resetKVStoresForTests } from '@/platform/kv-store';

import { withFullDisk } from '../__fixtures__/full-disk';
import { AppsScreen } from '../AppsScreen';
import { addMiniapp, getRecentMiniapps, recordMiniappUse } from '../lists';
import { MiniappOverlayProvider } from '../MiniappOverlayProvider';
import { useMiniappOverlay } from '../overlay-context';
import { MiniappSessionContext } from '../session';
import { answerCatalogue, type CatalogueStandIn } from './__fixtures__/catalogue-stand-in';
import { MiniAppsModal } from './MiniAppsModal';

let catalogue: CatalogueStandIn;
beforeEach(() => {
  resetKVStoresForTests();
  catalogue = answerCatalogue();
});
afterEach(() => catalogue.undo());

it.each([
  ['the sheet closes, then the app opens', false, ['close', 'open https://game.example/play false']],
  ['the route screen stays and opens it', true, ['open https://game.example/play false']],
])('%s', async (_, isRouteMode, calls) => {
  // Closing and opening push into one array, so the comparison checks their order as well as that
  // both happened. The trailing `false` in the expected text is the `isVNative` argument.
  const seen: string[] = [];
  renderWithTheme(
    <MiniAppsModal
      visible
      isRouteMode={isRouteMode}
      onClose={() => seen.push('close')}
      onOpenMiniApp={(url, isVNative) => {
        seen.push(`open ${url} ${isVNative}`);
        // The use is recorded before the opener runs.
        expect(getRecentMiniapps()[0]).toMatchObject({ domain: 'game.example', name: 'Game', iconUrl: 'https://game.example/i.png' });
      }}
    />,
  );
  // Lets the catalogue's answer settle inside `act`, so the cards are drawn before the test looks
  // for them.
  await act(async () => {
    await Promise.resolve();
  });
  // The same app is drawn twice: its grid card is labelled with the bare name, its featured card
  // with "Featured: " in front. Comparing the whole label picks the grid card.
  const card = screen.getAllByRole('button').find((b) => b.props.accessibilityLabel === 'Game');
  if (!card) throw new Error('no grid card');
  fireEvent.press(card);
  expect(seen).toEqual(calls);
  expect(screen.getByRole('button', { name: 'Featured: Game' })).toBeTruthy();
});

// The press handler records the use before it calls the opener, so a write error that escaped from
// the recording would keep the app from opening.
it('a tapped card opens when the recent list cannot be written (a full disk)', () =>
  withFullDisk(async () => {
    const opened: string[] = [];
    renderWithTheme(<MiniAppsModal visible isRouteMode onClose={() => undefined} onOpenMiniApp={(url) => opened.push(url)} />);
    fireEvent.press(await screen.findByRole('button', { name: 'Featured: Game' }));
    expect(opened).toEqual(['https://game.example/play']);
  }));

it('an entry whose text fields are not text shows as a card without them, and the rest still shows', async () => {
  catalogue.undo();
  // The first entry has a number for its name and objects where the author's texts belong, so its
  // card falls back to the domain as its title. The second has a proper name, but its icon address
  // is an object.
  catalogue = answerCatalogue([
    { domain: 'odd.example', name: 42, homeUrl: 'https://odd.example/', author: { displayName: { first: 'A' }, username: ['a'] } },
    { domain: 'odder.example', name: 'Odder', homeUrl: 'https://odder.example/', iconUrl: { uri: 'x' } },
    { domain: 'fine.example', name: 'Fine', homeUrl: 'https://fine.example/' },
  ]);
  renderWithTheme(<MiniAppsModal visible isRouteMode onClose={() => undefined} />);
  await act(async () => {
    await Promise.resolve();
  });
  expect(screen.getByRole('button', { name: 'Featured: Fine' })).toBeTruthy();
  // One app can be drawn in both the featured row and the grid, hence a count above zero instead
  // of a single match.
  expect(screen.getAllByText('odd.example').length).toBeGreaterThan(0);
  expect(screen.queryByText('by [object Object]')).toBeNull();
  // An icon address that is no text gives the plate with the name's first letter.
  const odder = screen.getAllByRole('button').find((b) => b.props.accessibilityLabel === 'Odder');
  if (!odder) throw new Error('no grid card');
  expect(within(odder).getByText('O')).toBeTruthy();
});

it.each([
  ['an emoji', '🎩 Hats', '🎩'],
  ['a letter outside the basic plane', '𝔊ame', '𝔊'],
])('a card without icon whose name starts with %s shows that whole character on its plate', async (_, name, plate) => {
  // Both sample characters take two UTF-16 units, so `name[0]` would yield half of a pair. The
  // exact text match on the plate would then fail.
  catalogue.undo();
  catalogue = answerCatalogue([{ domain: 'hats.example', name, homeUrl: 'https://hats.example/' }]);
  renderWithTheme(<MiniAppsModal visible isRouteMode onClose={() => undefined} />);
  await act(async () => {
    await Promise.resolve();
  });
  const card = screen.getAllByRole('button').find((b) => b.props.accessibilityLabel === name);
  if (!card) throw new Error('no grid card');
  expect(within(card).getByText(plate)).toBeTruthy();
});

it('an element of the top list that is no app record is left out, and the rest still shows', async () => {
  catalogue.undo();
  // Null, a number and a plain string stand before the one good record. A reader that took fields
  // from each element unchecked would throw on null and lose the whole list.
  catalogue = answerCatalogue([null, 7, 'odd.example', { domain: 'fine.example', name: 'Fine', homeUrl: 'https://fine.example/' }]);
  renderWithTheme(<MiniAppsModal visible isRouteMode onClose={() => undefined} />);
  await act(async () => {
    await Promise.resolve();
  });
  expect(screen.getByRole('button', { name: 'Featured: Fine' })).toBeTruthy();
  // The Retry button belongs to the error state alone, so its absence shows that the odd elements
  // did not turn the load into a failure.
  expect(screen.queryByText('Retry')).toBeNull();
});

it.each([
  ['a socket address', 'wss://sock.example/app'],
  ['an intent address', 'intent://scan.example/#Intent;scheme=zxing;end'],
  ['an app scheme', 'someapp://pay.example/send'],
])('a card with %s is not listed as recently opened, as the overlay does not open it', async (_, homeUrl) => {
  catalogue.undo();
  catalogue = answerCatalogue([{ domain: 'odd.example', name: 'Odd', homeUrl }]);
  const opened: string[] = [];
  renderWithTheme(<MiniAppsModal visible isRouteMode onClose={() => undefined} onOpenMiniApp={(url) => opened.push(url)} />);
  await act(async () => {
    await Promise.resolve();
  });
  fireEvent.press(screen.getByRole('button', { name: 'Featured: Odd' }));
  // The address still reaches the opener unchanged, since the catalogue only skips the recording.
  // Refusing to open it is left to whoever receives the call.
  expect(opened).toEqual([homeUrl]);
  expect(getRecentMiniapps()).toEqual([]);
});

// What is drawn, read from the rendered views (a card left behind by the list is drawn, though
// no longer part of it).
function drawnButtons(): string[] {
  const labels: string[] = [];
  // Goes depth first through the rendered tree. Text nodes and null end a branch, and arrays are
  // walked element by element, because `toJSON` may return one, or null when nothing is drawn.
  const walk = (node: unknown): void => {
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(walk);
    const { props, children } = node as { props?: { accessibilityRole?: string; accessibilityLabel?: string }; children?: unknown };
    if (props?.accessibilityRole === 'button' && props.accessibilityLabel) labels.push(props.accessibilityLabel);
    walk(children);
  };
  walk(screen.toJSON());
  return labels;
}

it('two apps of one host are two cards, and a search draws only the one it found', async () => {
  catalogue.undo();
  const one = { name: 'One', homeUrl: 'https://host.example/one' };
  const two = { name: 'Two', homeUrl: 'https://host.example/two' };
  // Neither host.example entry carries a domain, and another app sits between them in the top
  // list. The second argument is what a search answers with, here only `two`.
  catalogue = answerCatalogue([one, { domain: 'game.example', name: 'Game', homeUrl: 'https://game.example/play' }, two], [two]);
  const opened: string[] = [];
  renderWithTheme(
    <MiniappSessionContext.Provider value={{ user: null, farcasterAuthToken: 'token' }}>
      <MiniAppsModal visible isRouteMode onClose={() => undefined} onOpenMiniApp={(url) => opened.push(url)} />
    </MiniappSessionContext.Provider>,
  );
  await waitFor(() => expect(drawnButtons()).toEqual(expect.arrayContaining(['One', 'Game', 'Two'])));
  fireEvent.changeText(screen.getByPlaceholderText('Search mini apps...'), 'two');
  await waitFor(() => expect(screen.getByText('Search Results (1)')).toBeTruthy());
  // Matching whole labels leaves out featured cards and other buttons such as "Clear search". What
  // remains must be the single found card, with neither `One` nor `Game` left from the earlier
  // list.
  expect(drawnButtons().filter((label) => ['One', 'Game', 'Two'].includes(label))).toEqual(['Two']);
  fireEvent.press(screen.getByRole('button', { name: 'Two' }));
  expect(opened).toEqual(['https://host.example/two']);
});

// The route screens stay mounted under the page they open (and the wallet tab's browser beside
// them): what a page or a tap puts on the device's lists shows when the person comes back.
it('the Recent and Saved tabs show what was opened or added while they were shown', async () => {
  // Recorded in this order, the two should appear newest first, as Second, First.
  recordMiniappUse({ url: 'https://first.example/', name: 'First' });
  recordMiniappUse({ url: 'https://second.example/', name: 'Second' });
  // With a browser that draws nothing, this gives the test a way to close the open page. Its text
  // carries the entry's address, so finding it also proves that the tap opened the right app.
  function Closer() {
    const { entry, closeMiniapp } = useMiniappOverlay();
    return entry ? <Text onPress={closeMiniapp}>{`close ${entry.url}`}</Text> : null;
  }
  renderWithTheme(
    <MiniappOverlayProvider browser={() => null}>
      <AppsScreen />
      <Closer />
    </MiniappOverlayProvider>,
  );
  const cardNames = () => drawnButtons().filter((label) => ['First', 'Second', 'Third'].includes(label));
  fireEvent.press(screen.getByTestId('pill-recent'));
  await waitFor(() => expect(cardNames()).toEqual(['Second', 'First']));

  fireEvent.press(screen.getByRole('button', { name: 'First' }));
  fireEvent.press(screen.getByText('close https://first.example/'));
  // Opening First again moves it to the front instead of adding a second card, so the order flips
  // while the Recent tab stays shown.
  await waitFor(() => expect(cardNames()).toEqual(['First', 'Second']));

  fireEvent.press(screen.getByTestId('pill-saved'));
  await waitFor(() => expect(screen.getByText('No saved apps')).toBeTruthy());
  // Adds the app through the list module, with no press on the screen. The Saved tab has already
  // drawn its empty state and must pick the change up without being mounted again.
  act(() => void addMiniapp({ domain: 'third.example', url: 'https://third.example/', name: 'Third' }));
  await waitFor(() => expect(cardNames()).toEqual(['Third']));
});
