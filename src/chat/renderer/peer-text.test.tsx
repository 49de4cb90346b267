// What a peer's message text can make the chat show: links that name one site and lead to
// another, mentions nobody made, code that is not kept as typed, and texts built to make the
// renderers do far more work than their length.
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { Providers } from '@/components/testing/render';
import { oneIsolateHolds } from '@/core/links/__fixtures__/isolates';
import { createTheme } from '@/theme';

import { webLinkHost } from '../links/link-safety';
import { ChatServicesProvider, type NameResolver } from '../services';
import { MessageRenderer } from './MessageRenderer';

const theme = createTheme(true);
const ALICE = 'QmAliceAliceAliceAliceAliceAliceAliceAliceAlic';
const MALLORY = 'QmMalloryMalloryMalloryMalloryMalloryMalloryMa';
const FENCE = '```';

let resolveCalls = 0;
const requested: string[][] = [];
const resolver: NameResolver = {
  resolve: (address) => {
    resolveCalls++;
    return { name: address === ALICE ? 'Alice' : address.slice(0, 6), isVnsVerified: false, isAddressFallback: false };
  },
  requestNames: (addresses) => requested.push([...addresses]),
};

beforeEach(() => {
  resolveCalls = 0;
  requested.length = 0;
});

function draw(text: string, props: Partial<React.ComponentProps<typeof MessageRenderer>> = {}) {
  return render(
    <Providers>
      <ChatServicesProvider services={{ useNameResolver: () => resolver }}>
        <MessageRenderer text={text} customEmojis={[]} theme={theme} members={[{ address: ALICE }, { address: MALLORY }]} {...props} />
      </ChatServicesProvider>
    </Providers>,
  );
}

/** Every string drawn, in order, and how many text elements hold them. */
function drawn(): { text: string; elements: number } {
  let text = '';
  let elements = 0;
  const walk = (node: ReturnType<typeof screen.toJSON>): void => {
    if (node === null) return;
    if (Array.isArray(node)) return node.forEach(walk);
    if (typeof node === 'string') {
      text += node;
      return;
    }
    if (node.type === 'Text') elements++;
    node.children?.forEach((child) => walk(child as ReturnType<typeof screen.toJSON>));
  };
  walk(screen.toJSON());
  return { text, elements };
}

// The token path takes text without markdown; a bold pair sends the same text down the markdown path.
const PATHS: [string, (text: string) => string][] = [
  ['plain', (text) => text],
  ['markdown', (text) => `**hi** ${text}`],
];

describe.each(PATHS)('links on the %s path', (path, shape) => {
  it.each<[string, string, string | null]>([
    ['an ordinary link shows no host', 'https://a.example/x', null],
    ['user info before "@" is not the host', 'https://bank.example@evil.example/login', ' (evil.example)'],
    ['a slash look-alike does not end the user info', 'https://bank.example\u2044login@evil.example', ' (evil.example)'],
    ['a Cyrillic look-alike host shows as the browser reaches it', 'https://b\u0430nk.example/login', ' (xn--bnk-6cd.example)'],
  ])('%s', (_name, url, host) => {
    const onLinkPress = jest.fn();
    draw(shape(`see ${url} now`), { onLinkPress });
    fireEvent.press(screen.getByRole('link'));
    expect(onLinkPress).toHaveBeenCalledWith(url);
    if (host) expect(screen.getByText(host)).toBeTruthy();
    else expect(screen.queryByText(/^ \(/)).toBeNull();
  });

  it('an override typed before a link cannot reverse it into another site', () => {
    // Reversed, the text reads "https://bank.example/elpmaxe.live//:sptth".
    const url = 'https://evil.example/elpmaxe.knab//:sptth';
    draw(shape(`\u202E${url}`));
    expect(drawn().text).toContain(`\u2066${url}\u2069`);
  });

  it('an override around a link cannot draw its host before it, beside another link', () => {
    // Reversed in pairs, "(evil.example)" would stand after the plain bank link and none after this one.
    const link = path === 'plain' ? 'https://bank.example@evil.example/login' : '[https://bank.example/login](https://evil.example)';
    draw(`\u202Esee ${shape(link)} or https://bank.example`);
    expect(oneIsolateHolds(drawn().text, 'https://bank.example', ' (evil.example)')).toBe(true);
  });

  it('direction characters inside a URL never become part of a link', () => {
    // Inside an embedding the part after the mark would be drawn first: "https://bank.example…".
    const onLinkPress = jest.fn();
    draw(shape('\u202Bhttps://evil.example/#\u200Fhttps://bank.example'), { onLinkPress });
    for (const link of screen.queryAllByRole('link')) fireEvent.press(link);
    for (const [url] of onLinkPress.mock.calls as [string][]) {
      expect(url).not.toMatch(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
      expect(url.startsWith(`https://${webLinkHost(url)}`)).toBe(true);
    }
  });
});

describe('links on the markdown path', () => {
  it.each<[string, string, string]>([
    ['a label naming another site', '[https://bank.example](https://evil.example/login)', ' (evil.example)'],
    ['a look-alike target under the real name', '[https://bank.example](https://b\u0430nk.example)', ' (xn--bnk-6cd.example)'],
  ])('%s shows the real host', (_name, text, host) => {
    draw(`**hi** ${text}`);
    expect(screen.getByText(host)).toBeTruthy();
  });

  it.each<[string, string, string | null]>([
    ['before its host ends shows the host', 'https://www.bank.example.login.session.verify.evil.example/x', ' (www.bank.example.login.session.verify.evil.example)'],
    ['in its path shows no host', `https://a.example/${'p'.repeat(60)}`, null],
  ])('a long bare URL cut %s', (_name, url, host) => {
    draw(`**hi** ${url}`);
    expect(screen.getByRole('link').props.children).toBe(`${url.slice(0, 50)}\u2026`);
    if (host) expect(screen.getByText(host)).toBeTruthy();
    else expect(screen.queryByText(/^ \(/)).toBeNull();
  });

  it('keeps the host out of reach of an override in the label', () => {
    draw('**hi** [\u202Eelpmaxe.knab](https://evil.example)');
    expect(drawn().text).toContain('\u2069\u2066 (evil.example)\u2069');
  });

  it('keeps the host beside a label that holds a pop and an override', () => {
    // The pop would close the label's isolate and the override would then draw the host first.
    draw('**hi** [\u2069\u202Eelpmaxe.knab](https://evil.example)');
    const { text } = drawn();
    expect(text).not.toContain('\u202E');
    expect(oneIsolateHolds(text, 'elpmaxe.knab', ' (evil.example)')).toBe(true);
  });

  it.each(['javascript:alert(1)', 'data:text/html,x', 'intent://scan/#Intent;scheme=x;end', 'parley://join#spaceId=a&configKey=b', 'file:///etc/passwd'])(
    'never makes a link of %s',
    (target) => {
      draw(`**hi** [https://bank.example](${target})`);
      expect(screen.queryAllByRole('link')).toHaveLength(0);
    },
  );
});

describe('mentions a text can make', () => {
  it.each(PATHS)('on the %s path, "@everyone" from a sender without the right stays text', (_path, shape) => {
    draw(shape('@everyone look'), { everyoneAuthorized: false });
    expect(screen.queryByText('@everyone')).toBeNull();
  });

  it.each([
    ['everyone', '<<<MENTION_EVERYONE>>>', '@everyone'],
    ['a member', `<<<MENTION_USER:${ALICE}>>>`, '@Alice'],
    ['a role under any name', '<<<MENTION_ROLE:x:Alice>>>', '@Alice'],
    ['a channel', '<<<MENTION_CHANNEL:c1:general>>>', '#general'],
  ])('typed placeholder text for %s draws no mention', (_name, typed, shown) => {
    draw(`**hi** ${typed}`);
    expect(screen.queryByText(shown)).toBeNull();
  });

  it.each(PATHS)('on the %s path, an override typed before a mention or channel cannot reverse its name', (_path, shape) => {
    // Mallory's name reversed under the override would read as someone else's.
    draw(shape(`\u202E @<${MALLORY}> #<c1>`), { channels: [{ channelId: 'c1', channelName: 'general' }] });
    expect(drawn().text).toContain('\u2068@QmMall\u2069');
    expect(drawn().text).toContain('\u2068#general\u2069');
  });

  it.each(PATHS)('on the %s path, a role or channel name cannot close its own isolate and reverse the text after it', (_path, shape) => {
    // The space's owner names roles and channels; a pop typed into a name would end the isolate
    // early and leave the override after it reversing the sender's words.
    const escape = '\u2069\u202E';
    draw(shape('#<c1> @mods and then ecila@'), {
      channels: [{ channelId: 'c1', channelName: `general${escape}` }],
      roles: [{ roleId: 'r1', roleTag: `mods`, displayName: `Mods${escape}` }],
    });
    const text = drawn().text;
    expect(text).toContain('\u2068#general\u2069');
    expect(text).not.toContain('\u202E');
  });

  it('names in a revealed spoiler cannot reverse the words the sender wrote around them', () => {
    // Drawn as plain text there, a control in a role's, a channel's or a member's name would
    // reach every word after it in the spoiler.
    const overriding: NameResolver = { ...resolver, resolve: (address) => ({ ...resolver.resolve(address), name: 'Mal\u202Elory' }) };
    render(
      <Providers>
        <ChatServicesProvider services={{ useNameResolver: () => overriding }}>
          <MessageRenderer
            text={`||see #<c1> @mods @<${MALLORY}> paid 100||`}
            customEmojis={[]}
            theme={theme}
            members={[{ address: MALLORY }]}
            channels={[{ channelId: 'c1', channelName: 'general\u2069\u202E' }]}
            roles={[{ roleId: 'r1', roleTag: 'mods', displayName: 'Mods\u2067' }]}
          />
        </ChatServicesProvider>
      </Providers>,
    );
    fireEvent.press(screen.getByLabelText('Hidden text'));
    expect(drawn().text).toBe('see #general @Mods @Mallory paid 100');
  });

  it('a member mention shows the name of the address it carries, and taps give that address', () => {
    const onMentionPress = jest.fn();
    draw(`hi @<${MALLORY}>`, { onMentionPress });
    expect(screen.queryByText('@Alice')).toBeNull();
    fireEvent.press(screen.getByText('@QmMall'));
    expect(onMentionPress).toHaveBeenCalledWith(MALLORY);
  });

  it('on the plain path, "@<address>" of someone outside the space is no mention', () => {
    const stranger = `Qm${'z'.repeat(44)}`;
    draw(`@<${stranger}> hi`, { members: [] });
    expect(screen.getByText(`@<${stranger}> hi`)).toBeTruthy();
  });
});

describe('code stays as typed', () => {
  const code = `https://a.example @<${ALICE}> @everyone`;
  it.each([
    ['a closed block', `${FENCE}\n${code}\n${FENCE}`, code],
    ['a block left open', `${FENCE}\n${code}`, code],
    ['a block whose fences pair otherwise in the text', `${FENCE}\nx ${FENCE} y\n${code}\n# t\n${FENCE}`, `x ${FENCE} y\n${code}\n# t`],
  ])('in %s', (_name, text, content) => {
    draw(text, { everyoneAuthorized: true });
    expect(screen.getAllByTestId('code-text')[0].props.children).toBe(content);
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    expect(screen.queryByText('@Alice')).toBeNull();
  });

  it.each([
    ['on one line', `see \`${code}\` **b**`, code],
    ['over two lines', `see \`a\n${code}\` **b**`, `a\n${code}`],
  ])('in inline code %s', (_name, text, content) => {
    draw(text, { everyoneAuthorized: true });
    expect(screen.getByText(content)).toBeTruthy();
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    expect(screen.queryByText('@Alice')).toBeNull();
  });
});

describe('texts built to make the renderers work', () => {
  const N = 100_000;
  it.each<[string, string]>([
    ['unclosed address mentions', '@<'.repeat(N / 2)],
    ['unclosed links', '[a]('.repeat(N / 4)],
    ['emphasis nested deep', `${'**_~~'.repeat(N / 10)}x${'~~_**'.repeat(N / 10)}`],
    ['unclosed spoilers and code', '||`'.repeat(N / 3)],
    ['unclosed placeholders', '<<<MENTION_ROLE:'.repeat(N / 16)],
    ['channel openers', '#<'.repeat(N / 2)],
    ['shortcode colons', ':a'.repeat(N / 2)],
    ['quotes and lists', '> - 1. '.repeat(N / 7)],
    ['direction overrides', '\u202E\u202D'.repeat(N / 2)],
    ['bare URLs', 'https://a.example/ '.repeat(N / 19)],
  ])('%s draw in size bounded by the text', (_name, body) => {
    for (const [, shape] of PATHS) {
      const view = draw(shape(body));
      const { text, elements } = drawn();
      // Markers and the hosts of links add a few characters per link, never a multiple of the text.
      expect(text.length).toBeLessThanOrEqual(3 * body.length + 100);
      expect(elements).toBeLessThanOrEqual(body.length + 10);
      view.unmount();
    }
  });

  it('thousands of mentions resolve each once a drawing and ask for at most 50 names', () => {
    const addresses = Array.from({ length: 2000 }, (_, i) => `Qm${String(i).padStart(44, '0')}`);
    const text = addresses.map((a) => `@<${a}>`).join(' ');
    for (const [, shape] of PATHS) {
      resolveCalls = 0;
      requested.length = 0;
      const view = draw(shape(text), { members: addresses.map((address) => ({ address })) });
      expect(resolveCalls).toBeLessThanOrEqual(2 * addresses.length);
      expect(requested.flat().length).toBeLessThanOrEqual(50);
      view.unmount();
    }
  });
});

