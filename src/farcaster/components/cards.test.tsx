// The cast's cards and images as a reader sees them, and what their taps reach.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { Providers } from '@/components/testing/render';
import { configureLinkHosts, getLinkHosts } from '@/core/links';
import { oneIsolateHolds } from '@/core/links/__fixtures__/isolates';
import type { LegacyCast } from '@/farcaster-data';
import { LightTheme } from '@/theme';

import { createNodeTranslationEngine } from '@/platform/node/translation-engine';
import { configureDeviceLanguages, configureTranslationEngine } from '@/platform/translation';

import { CastActions } from './CastActions';
import { CastText } from './CastText';
import { FrameEmbed, frameImageSize } from './FrameEmbed';
import { logoSize } from './LikeIcon';
import { LinkPreview } from './LinkPreview';
import { AutoHeightImage } from './media/AutoHeightImage';
import { imageCacheKey, imageDimensionCache, SCREEN_WIDTH } from './media/dimensions';
import { configureImageSizeReader, type ImageSize } from './media/image-size';
import { QuoteCast } from './QuoteCast';

/**
 * Mounts the cast components with the native testing library and checks what they draw and which
 * handler a press reaches. One wrapper supplies the app's providers; sizes are then read from
 * flattened styles, and text either through queries or by joining the strings of the rendered
 * tree. The image cases swap in a size reader that records its calls and share a module-level
 * cache, so both records are emptied before each case. Cases that change link hosts, device
 * languages or the translation engine set them again when done, because that configuration
 * outlives a single render.
 */
const wrap = (ui: React.ReactElement) => render(<Providers dark={false}>{ui}</Providers>);
/**
 * The style prop may be an array or nested, so it is flattened before reading. The lookup throws
 * unless exactly one element has the id, so a missing element fails here and not as an undefined
 * size.
 */
const sizeOf = (id: string) => {
  const style = StyleSheet.flatten(screen.getByTestId(id).props.style) as { width: number; height: number };
  return { width: style.width, height: style.height };
};

describe('AutoHeightImage', () => {
  // Holds each address handed to the reader, in order, which lets a case tell a cached height from
  // a fresh measurement.
  const measured: string[] = [];
  // The only address with a known size; the reader rejects for any other, which plays the part of
  // a failed load.
  const sizes: Record<string, ImageSize> = { 'https://i.io/wide.png': { width: 1000, height: 500 } };
  beforeAll(() =>
    configureImageSizeReader(async (uri) => {
      measured.push(uri);
      const size = sizes[uri];
      if (!size) throw new Error('unreachable');
      return size;
    }),
  );
  afterAll(() => configureImageSizeReader(null));
  beforeEach(() => {
    // Emptied in place because the reader's closure keeps pushing to this same array.
    measured.length = 0;
    // A height left by an earlier case would skip the measurement and break both the placeholder
    // check and the call counts.
    imageDimensionCache.clear();
  });

  // Scaled to 400 wide, 1000 × 500 becomes 400 × 200. No cap keeps 200, while a cap of 150 lowers
  // the height alone and the width stays 400.
  it.each([
    [Infinity, 200],
    [150, 150],
  ])('a 1000 × 500 image at 400 with cap %s is 400 × %s', async (cap, height) => {
    wrap(<AutoHeightImage uri="https://i.io/wide.png" maxWidth={400} maxHeight={cap} />);
    // Read before the reader's promise settles, so this is the 250-point placeholder. It has to
    // come before the flush below.
    expect(sizeOf('auto-height-image')).toEqual({ width: 400, height: 250 });
    // An empty async act lets the pending measurement resolve and its state update reach the tree.
    await act(async () => undefined);
    expect(sizeOf('auto-height-image')).toEqual({ width: 400, height });
  });

  it('an unreachable image is 250 tall and is not measured again', async () => {
    const first = wrap(<AutoHeightImage uri="https://i.io/gone.png" maxWidth={400} maxHeight={Infinity} />);
    await act(async () => undefined);
    // The failure itself is stored, as 250 under this address and width, and that entry is what
    // spares the second mount a new measurement.
    expect(imageDimensionCache.get(imageCacheKey('https://i.io/gone.png', 400))).toBe(250);
    first.unmount();
    wrap(<AutoHeightImage uri="https://i.io/gone.png" maxWidth={400} maxHeight={Infinity} />);
    await act(async () => undefined);
    expect(sizeOf('auto-height-image').height).toBe(250);
    expect(measured).toEqual(['https://i.io/gone.png']);
  });

  // The cache key is made of address and width, without the cap. The first mount stores 150 for
  // width 400, so the uncapped second mount also gets 150 and not 200. Width 200 is a new key: 200
  // × 500 / 1000 = 100, and the reader's second call.
  it('the same uri at two widths is measured twice; with two caps once, the first height kept', async () => {
    const a = wrap(<AutoHeightImage uri="https://i.io/wide.png" maxWidth={400} maxHeight={150} />);
    await act(async () => undefined);
    a.unmount();
    const b = wrap(<AutoHeightImage uri="https://i.io/wide.png" maxWidth={400} maxHeight={Infinity} />);
    await act(async () => undefined);
    expect(sizeOf('auto-height-image').height).toBe(150);
    b.unmount();
    wrap(<AutoHeightImage uri="https://i.io/wide.png" maxWidth={200} maxHeight={Infinity} />);
    await act(async () => undefined);
    expect(sizeOf('auto-height-image').height).toBe(100);
    expect(measured).toHaveLength(2);
  });
});

describe('cards', () => {
  // The title decides whether the card exists at all: a description, domain and picture together
  // are not enough.
  it('a link without a title shows nothing', () => {
    wrap(<LinkPreview url="https://x.io" description="d" domain="x.io" image="https://x.io/i.png" useLargeImage theme={LightTheme} />);
    expect(screen.queryByTestId('link-preview-large')).toBeNull();
    expect(screen.queryByTestId('link-preview-small')).toBeNull();
    expect(screen.queryByText('d')).toBeNull();
  });

  // The large layout needs both the flag and a picture. With the flag but no picture the card
  // falls back to the small layout, and without the flag a picture is still drawn, in the small
  // one.
  it.each([
    [true, 'https://x.io/i.png', 'link-preview-large', true],
    [true, undefined, 'link-preview-small', false],
    [false, 'https://x.io/i.png', 'link-preview-small', true],
  ])('large %s with image %s is %s', (useLargeImage, image, id, hasImage) => {
    const onPress = jest.fn();
    wrap(<LinkPreview url="https://x.io" title="A page" domain="x.io" image={image} useLargeImage={useLargeImage} theme={LightTheme} onPress={onPress} />);
    expect(screen.getByTestId(id)).toBeTruthy();
    expect(screen.queryByTestId('link-preview-image') !== null).toBe(hasImage);
    // The press is fired on the title text and bubbles up to the card's handler, which must run
    // once and not once per nested element.
    fireEvent.press(screen.getByText('A page'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['https://evil.example/@paypal.com', 'paypal.com', 'evil.example'],
    ['https://evil.example/login', 'paypal.com', 'evil.example'],
    ['https://www.youtube.com/watch?v=1', 'youtube.com', 'youtube.com'],
    ['https://x.io/a', 'X.io', 'X.io'],
    // A Cyrillic "а" draws as the Latin one: the host is named as the browser reaches it.
    ['https://p\u0430ypal.com/login', 'p\u0430ypal.com', 'xn--pypal-4ve.com'],
    ['not a web address', 'x.io', 'x.io'],
  ])('a card for %s given the domain %s names %s', (url, domain, shown) => {
    wrap(<LinkPreview url={url} title="A page" domain={domain} theme={LightTheme} />);
    expect(screen.getByText(shown)).toBeTruthy();
    // The claimed domain must be gone, not merely joined by the real one. Where the two are equal
    // the check is skipped, as the text was just found.
    if (domain && domain !== shown) expect(screen.queryByText(domain)).toBeNull();
  });

  it('a frame is the window wide and 0.525 of that tall; a 400-point window gives 400 × 210', () => {
    expect(frameImageSize(400)).toEqual({ width: 400, height: 210 });
    const onPress = jest.fn();
    wrap(<FrameEmbed imageUrl="https://f.io/i.png" buttonTitle="Play" actionUrl="https://f.io" theme={LightTheme} onPress={onPress} />);
    expect(sizeOf('frame-embed-image')).toEqual({ width: SCREEN_WIDTH, height: SCREEN_WIDTH * 0.525 });
    fireEvent.press(screen.getByText('Play'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('a quoted cast without a picture or display name shows initials, "@name" and only its first image', () => {
    // Only the fields this case needs are filled in, hence the cast through unknown. The null
    // picture address and the absent display name are what force the fallbacks.
    const cast = {
      hash: '0x01',
      text: 'quoted words',
      author: { fid: 3, username: 'alice', pfp: { url: null } },
      embeds: { images: [{ url: 'https://i.io/1.png' }, { url: 'https://i.io/2.png' }, { url: 'https://i.io/3.png' }] },
    } as unknown as LegacyCast;
    wrap(<QuoteCast cast={cast} theme={LightTheme} onPress={() => undefined} />);
    expect(screen.getByText('@alice')).toBeTruthy();
    expect(screen.queryByTestId('cached-avatar-image')).toBeNull();
    expect(screen.getAllByTestId('quote-cast-image')).toHaveLength(1);
    // The source is a list with one entry; other fields beside the address are allowed.
    expect(screen.getByTestId('quote-cast-image').props.source).toEqual([expect.objectContaining({ uri: 'https://i.io/1.png' })]);
  });

  // The page, manifest or cast chose these addresses, and every phone showing the card would fetch them.
  describe.each([
    'file:///data/user/0/app.parley.messenger/files/SQLite/messages.db.png',
    'content://media/external/images/media/1.jpg',
    'http://192.168.1.1/cgi-bin/reboot.png',
    'https://127.0.0.1:8443/a.png',
  ])('a picture at %s', (address) => {
    // Searches the whole serialized tree, so the address is caught in any prop or text and not
    // only in an image's source.
    const fetched = () => JSON.stringify(screen.toJSON()).includes(address);

    // A refused picture counts as no picture, so even with the large flag set the small layout
    // appears.
    it('is not drawn by a link card, which keeps its title', () => {
      wrap(<LinkPreview url="https://x.io" title="A page" image={address} useLargeImage theme={LightTheme} />);
      expect(screen.getByTestId('link-preview-small')).toBeTruthy();
      expect(screen.queryByTestId('link-preview-image')).toBeNull();
      expect(fetched()).toBe(false);
    });

    // The box keeps its full size without the picture, so the button below it stays in place.
    it('is not drawn by a frame card, which keeps its box and button', () => {
      wrap(<FrameEmbed imageUrl={address} buttonTitle="Play" theme={LightTheme} onPress={() => undefined} />);
      expect(sizeOf('frame-embed-image')).toEqual({ width: SCREEN_WIDTH, height: SCREEN_WIDTH * 0.525 });
      expect(screen.getByText('Play')).toBeTruthy();
      expect(fetched()).toBe(false);
    });

    it('is not drawn by a quoted cast', () => {
      const cast = { hash: '0x01', text: 'quoted words', author: { fid: 3, username: 'alice' }, embeds: { images: [{ url: address }] } } as unknown as LegacyCast;
      wrap(<QuoteCast cast={cast} theme={LightTheme} onPress={() => undefined} />);
      expect(screen.getByText('quoted words')).toBeTruthy();
      expect(screen.queryByTestId('quote-cast-image')).toBeNull();
      expect(fetched()).toBe(false);
    });
  });
});

/**
 * The tree may be null, one node or a list of nodes; the walk below also meets bare strings as
 * children.
 */
type Drawn = ReturnType<typeof screen.toJSON>;
/**
 * Joins the strings in tree order and leaves the invisible direction characters in, which the
 * isolate checks below depend on.
 */
const drawnText = (node: Drawn): string =>
  node === null ? '' : Array.isArray(node) ? node.map(drawnText).join('') : typeof node === 'string' ? node : (node.children ?? []).map((child) => drawnText(child as Drawn)).join('');

describe('CastText and CastActions', () => {
  it('a press reaches only the span touched', () => {
    const onMentionPress = jest.fn();
    const onChannelPress = jest.fn();
    const onLinkPress = jest.fn();
    wrap(
      <CastText text="gm @alice. on /dev at https://x.io" theme={LightTheme} onMentionPress={onMentionPress} onChannelPress={onChannelPress} onLinkPress={onLinkPress} />,
    );
    fireEvent.press(screen.getByText('@alice'));
    fireEvent.press(screen.getByText('/dev'));
    expect(onMentionPress).toHaveBeenCalledWith('alice');
    expect(onChannelPress).toHaveBeenCalledWith('dev');
    expect(onLinkPress).not.toHaveBeenCalled();
    expect(screen.queryByTestId('translate-toggle')).toBeNull();
  });

  // Each row gives a case name, the cast text and a piece the drawn text must contain. Where the
  // readable address could mislead, the host actually reached follows in brackets.
  it.each<[string, string, string]>([
    // Reversed, the text would read "https://bank.example/elpmaxe.live//:sptth".
    ['an override before a link cannot reverse it into another site', '\u202Ehttps://evil.example/elpmaxe.knab//:sptth', '\u2066https://evil.example/elpmaxe.knab//:sptth\u2069'],
    ['user info before "@" shows the host opened', 'log in at https://bank.example@evil.example/login now', '\u2069\u2066 (evil.example)\u2069'],
    ['a look-alike host shows as the browser reaches it', 'https://b\u0430nk.example/login', ' (xn--bnk-6cd.example)'],
    // The browser escapes such a character and goes on to the host; it must not hide the host here.
    ['a direction mark inside user info still shows the host opened', 'log in at https://bank.example\u2066@evil.example/login now', ' (evil.example)'],
    ['a control character inside user info still shows the host opened', 'log in at https://bank.example\u0001@evil.example/login now', ' (evil.example)'],
    ['a look-alike host with a direction mark in its path still shows as reached', 'https://b\u0430nk.example/log\u200Ein', ' (xn--bnk-6cd.example)'],
  ])('%s', (_name, text, shown) => {
    const onLinkPress = jest.fn();
    wrap(<CastText text={text} theme={LightTheme} onLinkPress={onLinkPress} />);
    expect(screen.getByTestId('cast-text')).toHaveTextContent(shown, { exact: false });
    fireEvent.press(screen.getByTestId('cast-text-link'));
    expect(onLinkPress).toHaveBeenCalledWith(text.slice(text.indexOf('https://')).split(' ')[0]);
  });

  it('an override around a link cannot draw its host before it, beside another link', () => {
    // Reversed in pairs, "(evil.example)" would stand after the plain bank link and none after this one.
    wrap(<CastText text={'\u202Esee https://bank.example@evil.example/login or https://bank.example'} theme={LightTheme} />);
    // The label is spread over nested text nodes, so the tree is joined before the address and its
    // host note are checked together.
    expect(oneIsolateHolds(drawnText(screen.toJSON()), 'https://bank.example@', ' (evil.example)')).toBe(true);
  });

  it('direction controls inside a link are not drawn: they would close its isolates and reverse the rest', () => {
    // Drawn with them, the pops end both isolates and the override shows "https://bank.example" after the path.
    const text = 'see https://evil.example/\u2069\u2069\u202Eelpmaxe.knab//:sptth';
    const onLinkPress = jest.fn();
    wrap(<CastText text={text} theme={LightTheme} onLinkPress={onLinkPress} />);
    const label = drawnText(screen.toJSON());
    expect(label).toContain('\u2066\u2066https://evil.example/elpmaxe.knab//:sptth\u2069');
    expect(oneIsolateHolds(label, 'https://evil.example/', 'sptth')).toBe(true);
    fireEvent.press(screen.getByTestId('cast-text-link'));
    // Dropping the four characters of "see " leaves the raw link, so the controls left out of the
    // label still reach the handler.
    expect(onLinkPress).toHaveBeenCalledWith(text.slice(4));
  });

  it.each([
    ['https://bank.example\\@evil.example/login', 'https://bank.example/@evil.example/login'],
    ['https://bank.example\\x?q=a\\b', 'https://bank.example/x?q=a\\b'],
  ])('a backslash before the query of %s goes out as the slash browsers read, to the host shown', (link, opened) => {
    const onLinkPress = jest.fn();
    wrap(<CastText text={`see ${link}`} theme={LightTheme} onLinkPress={onLinkPress} />);
    expect(screen.getByTestId('cast-text')).not.toHaveTextContent('(evil.example)', { exact: false });
    fireEvent.press(screen.getByTestId('cast-text-link'));
    expect(onLinkPress).toHaveBeenCalledWith(opened);
  });

  it('an ordinary link shows no host beside it', () => {
    wrap(<CastText text="see https://a.example/x" theme={LightTheme} />);
    expect(screen.getByTestId('cast-text')).not.toHaveTextContent('(a.example)', { exact: false });
  });

  describe('space invites in the text', () => {
    const invite = 'https://app.parley.test/#spaceId=QmSpace&configKey=abcd';
    // Read while the tests are being collected, before beforeAll changes the hosts; read any
    // later, it would restore the test host.
    const hosts = getLinkHosts();
    beforeAll(() => configureLinkHosts({ productionWebHost: 'app.parley.test' }));
    afterAll(() => configureLinkHosts(hosts));
    // Prints the link it receives, so a case can check exactly what the text component passed on.
    const card = (link: string) => <Text testID="invite-card">{link}</Text>;

    // The invite leaves the text flow entirely: it splits the sentence into two blocks and is not
    // drawn as a link as well.
    it('an invite link between two sentences gives a text block, the card and a text block', () => {
      wrap(<CastText text={`Come read with us. ${invite} See you there.`} theme={LightTheme} renderInviteLink={card} />);
      const blocks = screen.getAllByTestId('cast-text');
      expect(blocks).toHaveLength(2);
      expect(blocks[0]).toHaveTextContent('Come read with us.');
      expect(blocks[1]).toHaveTextContent('See you there.');
      expect(screen.getByTestId('invite-card')).toHaveTextContent(invite);
      expect(screen.queryByTestId('cast-text-link')).toBeNull();
    });

    // The invite sits inside another address that starts at news.example, so the whole address
    // stays one link and is opened unshortened.
    it('a page elsewhere that only mentions an invite stays a link', () => {
      const onLinkPress = jest.fn();
      const page = `https://news.example/story?via=${invite}`;
      wrap(<CastText text={`read ${page}`} theme={LightTheme} renderInviteLink={card} onLinkPress={onLinkPress} />);
      expect(screen.queryByTestId('invite-card')).toBeNull();
      fireEvent.press(screen.getByTestId('cast-text-link'));
      expect(onLinkPress).toHaveBeenCalledWith(page);
    });
  });

  it('offers the translation under the text and shows it on a press', async () => {
    const spanish = 'Hola amigos, ¿cómo están hoy @alice?';
    configureDeviceLanguages(() => ['en']);
    // The engine is given one entry, keyed by language pair and source text, so the text rendered
    // below must be this same string.
    configureTranslationEngine(createNodeTranslationEngine({ 'es>en': { [spanish]: 'Hello friends, how are you today @alice?' } }));
    try {
      const onMentionPress = jest.fn();
      wrap(<CastText text={spanish} theme={LightTheme} enableTranslate onMentionPress={onMentionPress} />);
      // The offer appears asynchronously, so the test waits for it before pressing.
      fireEvent.press(await screen.findByText('See translation'));
      expect(await screen.findByText('See original')).toBeTruthy();
      expect(screen.getByTestId('cast-text')).toHaveTextContent('Hello friends, how are you today @alice?');
      // Mentions are found again in the translated text and stay pressable there.
      fireEvent.press(screen.getByText('@alice'));
      expect(onMentionPress).toHaveBeenCalledWith('alice');
    } finally {
      // Cleared in finally, so that a failed expectation does not leave this engine and language
      // list to later tests.
      configureTranslationEngine(null);
      configureDeviceLanguages(null);
    }
  });

  it.each([
    [20, 18],
    [16, 14],
  ])('logos in a %s-point like button are drawn %s points square', (size, drawn) => {
    expect(logoSize(size)).toBe(drawn);
  });

  // The cast itself says not liked with 4 likes, so any other state on screen must come from what
  // a case adds.
  const base = {
    castHash: '0xabc',
    castText: 'gm',
    likeCount: 4,
    replyCount: 0,
    recastCount: 2,
    isLiked: false,
    isRecast: false,
    theme: LightTheme,
    onReplyPress: () => undefined,
  };

  // The entry is looked up by cast hash. The handler receives the state shown before the press,
  // liked with 5, not the state the press leads to.
  it('an optimistic entry wins over the cast, a zero count shows no number, and there is no tip without a handler', () => {
    const onLikeToggle = jest.fn();
    wrap(<CastActions {...base} likeStates={{ '0xabc': { liked: true, count: 5 } }} onLikeToggle={onLikeToggle} />);
    fireEvent.press(screen.getByLabelText('Unlike'));
    expect(onLikeToggle).toHaveBeenCalledWith('0xabc', true, 5);
    expect(screen.getByText('5')).toBeTruthy();
    expect(screen.queryByText('0')).toBeNull();
    expect(screen.getByText('GM')).toBeTruthy();
    expect(screen.queryByLabelText('Tip')).toBeNull();
  });

  it('with a tip handler the tip button calls it', () => {
    const onTipPress = jest.fn();
    // The spread comes first, so this zero replaces the 4 in the shared props.
    wrap(<CastActions {...base} likeCount={0} onLikeToggle={() => undefined} onTipPress={onTipPress} />);
    expect(screen.queryByText('4')).toBeNull();
    fireEvent.press(screen.getByLabelText('Tip'));
    expect(onTipPress).toHaveBeenCalledTimes(1);
  });
});
