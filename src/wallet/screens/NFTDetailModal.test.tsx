// The collectible sheet's copies: the whole contract address and token id reach the clipboard,
// and "Copied" is said only when the clipboard took the text.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { makeSkin, renderWithTheme } from '@/components/testing/render';
import { configureAlertBackend } from '@/platform/alert';
import * as clipboard from '@/platform/clipboard';
import { getStringAsync, resetClipboardForTests } from '@/platform/clipboard';

import type { WalletNft } from '../nfts';
import { CollectiblesGrid } from './CollectiblesGrid';
import { NFTDetailModal } from './NFTDetailModal';

const NFT: WalletNft = {
  tokenId: '123456789012345678',
  name: 'Cup #1',
  imageUrl: 'https://img.example/1.png',
  thumbnailUrl: 'https://img.example/1-small.png',
  chain: 'base',
  chainName: 'Base',
  contractAddress: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
  collectionName: 'Cups',
  tokenType: 'ERC721',
};

let alerts: { title: string; message: string }[];
beforeEach(() => {
  resetClipboardForTests();
  alerts = [];
  configureAlertBackend((title, message) => alerts.push({ title, message }));
});
afterEach(() => configureAlertBackend(null));

async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
}

describe('copying from the collectible sheet', () => {
  it.each([
    ['contract address', `Contract ${NFT.contractAddress}`, NFT.contractAddress, 'Contract address copied to clipboard'],
    ['token id', `Token ID ${NFT.tokenId}`, NFT.tokenId, 'Token ID copied to clipboard'],
  ])('copies the whole %s and says so', async (_what, label, text, message) => {
    renderWithTheme(<NFTDetailModal nft={NFT} onClose={() => undefined} />);
    await press(label);
    await expect(getStringAsync()).resolves.toBe(text);
    expect(alerts).toEqual([{ title: 'Copied', message }]);
  });

  it.each<[string, () => Promise<boolean>]>([
    ['refuses', () => Promise.resolve(false)],
    ['throws', () => Promise.reject(new Error('denied'))],
  ])('a clipboard that %s does not say "Copied"', async (_what, write) => {
    const spy = jest.fn(write);
    clipboard.configureClipboardBackend({ setString: spy, getString: async () => '' });
    try {
      renderWithTheme(<NFTDetailModal nft={NFT} onClose={() => undefined} />);
      await press(`Contract ${NFT.contractAddress}`);
      expect(spy).toHaveBeenCalledWith(NFT.contractAddress);
      expect(alerts).toEqual([]);
    } finally {
      clipboard.configureClipboardBackend(null);
    }
  });
});

// The sheet reads top to bottom as a person scans it: the picture, then the name, then what it
// belongs to, then the identifiers; an absent field takes its block or row with it.
describe('the collectible sheet\'s layout', () => {
  const shownTexts = () => screen.UNSAFE_root.findAll((node) => typeof node.props.children === 'string' && String(node.type) === 'Text').map((node) => node.props.children as string);
  it.each([
    ['every field', { description: 'A cup.' }, ['Cup #1', 'Collection', 'Cups', 'Base', 'Description', 'A cup.', 'Details', 'Contract', 'Token ID', 'Standard', 'ERC721', 'View on Explorer']],
    ['no collection or description', { collectionName: undefined }, ['Cup #1', 'Base', 'Details', 'Contract', 'Token ID', 'Standard', 'ERC721', 'View on Explorer']],
  ])('with %s', (_case, fields, labels) => {
    renderWithTheme(<NFTDetailModal nft={{ ...NFT, ...fields }} onClose={() => undefined} />);
    expect(shownTexts().filter((text) => labels.includes(text))).toEqual(labels);
  });
});

// A chain without a colour of its own shows the accent: its badge is a faint tint of it in
// whatever form the skin wrote it.
it.each([
  ['#e44', '#ee444420'],
  ['#0aff', '#00aaff20'],
  ['rgb(0, 170, 255)', '#00aaff20'],
  ['#0287f2', '#0287f220'],
])('tints the chain badge under a skin whose accent is %s', (accent, tint) => {
  renderWithTheme(<NFTDetailModal nft={{ ...NFT, chain: 'linea', chainName: 'Linea' }} onClose={() => undefined} />, { skin: makeSkin({ colors: { dark: { accent } } }) });
  const badge = screen.getByText('Linea').parent?.parent;
  expect((StyleSheet.flatten(badge?.props.style) as { backgroundColor?: unknown }).backgroundColor).toBe(tint);
});

it('opens, without an explorer link, for a token id that is no URL text', () => {
  renderWithTheme(<NFTDetailModal nft={{ ...NFT, tokenId: '7\ud800' }} onClose={() => undefined} />);
  expect(screen.getByText('Cup #1')).toBeTruthy();
  expect(screen.queryByLabelText('View on Explorer')).toBeNull();
});

// A record the service sent without a contract or token id: the row reads "Unknown", so a tap
// must neither empty the clipboard nor say "Copied", and there is no token page to open.
describe('a collectible without a contract or token id', () => {
  it.each([
    ['contract address', { contractAddress: '' }, /^Contract/, 'Contract address is unknown.'],
    ['token id', { tokenId: '' }, /^Token ID/, 'Token ID is unknown.'],
  ])('a tap on the missing %s leaves the clipboard as it was and says nothing was copied', async (_what, gap, label, message) => {
    await clipboard.setStringAsync('what the person copied before');
    renderWithTheme(<NFTDetailModal nft={{ ...NFT, ...gap }} onClose={() => undefined} />);
    await act(async () => {
      fireEvent.press(screen.getByLabelText(label));
    });
    await expect(getStringAsync()).resolves.toBe('what the person copied before');
    expect(alerts).toEqual([{ title: 'Nothing copied', message }]);
    expect(screen.queryByLabelText('View on Explorer')).toBeNull();
  });
});

// Anyone can mint a token into the wallet with metadata of their choosing, up to the 12 MiB the
// reader takes: the sheet must not hand megabytes of text to the layout.
describe('a collectible whose metadata is huge text', () => {
  const huge = (ch: string) => ch.repeat(2_000_000);
  it.each([
    ['name', 'sheet', { name: huge('N') }],
    ['collection', 'sheet', { collectionName: huge('C') }],
    ['description', 'sheet', { description: huge('D') }],
    ['name', 'grid', { name: huge('N') }],
    ['collection', 'grid', { collectionName: huge('C') }],
  ])('draws a bounded part of its %s in the %s', (_what, where, metadata) => {
    const nft = { ...NFT, ...metadata };
    renderWithTheme(where === 'sheet' ? <NFTDetailModal nft={nft} onClose={() => undefined} /> : <CollectiblesGrid nfts={[nft]} loading={false} onOpen={() => undefined} />);
    const texts = screen.UNSAFE_root.findAll((node) => typeof node.props.children === 'string').map((node) => node.props.children as string);
    const labels = screen.UNSAFE_root.findAll((node) => typeof node.props.accessibilityLabel === 'string').map((node) => node.props.accessibilityLabel as string);
    const longest = Math.max(...[...texts, ...labels].map((t) => t.length));
    expect(longest).toBeLessThanOrEqual(5_001);
    // What is drawn is the start of the text, shortened visibly.
    const field = Object.values(metadata)[0];
    expect(texts.some((t) => t.length > 100 && field.startsWith(t.slice(0, -1)) && t.endsWith('…'))).toBe(true);
  });

  it('does not split a character made of two code units where it shortens', () => {
    const description = `${'a'.repeat(4_998)}😀${'b'.repeat(10)}`;
    renderWithTheme(<NFTDetailModal nft={{ ...NFT, description }} onClose={() => undefined} />);
    const shown = screen.UNSAFE_root.findAll((node) => typeof node.props.children === 'string' && (node.props.children as string).startsWith('aaaa'))[0].props.children as string;
    expect([shown.length, shown.slice(-2)]).toEqual([4_999, 'a…']);
  });
});

describe('the collectibles grid', () => {
  // The readers keep every item they are given: one the provider lists twice is two cards.
  it('draws one card per item, an NFT listed twice included, also after the list changes', () => {
    const other = { ...NFT, tokenId: '7', name: 'Cup #7' };
    const grid = (nfts: WalletNft[]) => <CollectiblesGrid nfts={nfts} loading={false} onOpen={() => undefined} />;
    // What the host views hold, as a phone draws them, not the component tree.
    const cards = () => {
      const labels: string[] = [];
      const walk = (node: unknown): void => {
        if (!node || typeof node !== 'object') return;
        if (Array.isArray(node)) return node.forEach(walk);
        const { props, children } = node as { props?: { accessibilityLabel?: string }; children?: unknown };
        if (typeof props?.accessibilityLabel === 'string') labels.push(props.accessibilityLabel);
        walk(children);
      };
      walk(screen.toJSON());
      return labels;
    };
    const view = renderWithTheme(grid([NFT, NFT]));
    expect(cards()).toEqual(['Cup #1, Cups', 'Cup #1, Cups']);
    view.rerender(grid([other, NFT, NFT]));
    expect(cards()).toEqual(['Cup #7, Cups', 'Cup #1, Cups', 'Cup #1, Cups']);
    view.rerender(grid([NFT]));
    expect(cards()).toEqual(['Cup #1, Cups']);
  });
});
