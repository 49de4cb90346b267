/*
 * Checks the functions that turn profile and channel data into header texts, actions and chips,
 * mostly as tables of input and expected result. Counts are formatted with an explicit en-US
 * locale, so the expected commas do not depend on the machine. The chip function comes from the
 * thread view and is the one the profile rows use for their channel link.
 */
import { channelChip } from '../thread/ThreadDetailView';

import { channelAction, channelCountTexts, channelInitial, groupedCount, type ChannelActionSource } from './profile-header';

describe('profile and channel headers', () => {
  it.each([
    [1234, '1,234'],
    [undefined, '0'],
    [0, '0'],
  ])('count %s reads %s', (count, text) => expect(groupedCount(count, 'en-US')).toBe(text));

  // A missing count drops its text instead of reading 0, and followers come before members.
  it.each([
    [{ followerCount: 1234, memberCount: 5 }, ['1,234 Followers', '5 Members']],
    [{ followerCount: 7 }, ['7 Followers']],
    [{ memberCount: 7 }, ['7 Members']],
    [null, []],
  ])('channel counts of %j', (channel, texts) => expect(channelCountTexts(channel, 'en-US')).toEqual(texts));

  // An action needs both a title and a URL that are strings. The header's title fills in when the
  // button's is missing or, like 7, not a string; objects and arrays are refused, giving null.
  it.each([
    [{ headerAction: { title: 'Play' } }, null],
    [{ headerActionMetadata: { frameEmbedNext: { frameEmbed: { button: { title: 'Join', action: { url: 'https://x.test' } } } } } }, { title: 'Join', url: 'https://x.test' }],
    [{ headerAction: { title: 'Play' }, headerActionMetadata: { frameEmbedNext: { frameEmbed: { button: { action: { url: 'https://x.test' } } } } } }, { title: 'Play', url: 'https://x.test' }],
    [{ headerActionMetadata: { frameEmbedNext: { frameEmbed: { button: { title: { text: 'Join' }, action: { url: 'https://x.test' } } } } } }, null],
    [{ headerAction: { title: ['Play'] }, headerActionMetadata: { frameEmbedNext: { frameEmbed: { button: { action: { url: 'https://x.test' } } } } } }, null],
    [{ headerActionMetadata: { frameEmbedNext: { frameEmbed: { button: { title: 'Join', action: { url: { href: 'https://x.test' } } } } } } }, null],
    [{ headerAction: { title: 'Play' }, headerActionMetadata: { frameEmbedNext: { frameEmbed: { button: { title: 7, action: { url: 'https://x.test' } } } } } }, { title: 'Play', url: 'https://x.test' }],
    [null, null],
  ])('channel action %#', (channel, action) => expect(channelAction(channel as ChannelActionSource | null)).toEqual(action));

  it('tiles a channel without a picture with its key initial', () => expect(channelInitial('parley')).toBe('/P'));

  it.each([
    [{ channel: { key: 'dev', name: 'Developers' } }, { slug: 'dev', label: 'dev' }],
    [{ channel: { key: 'chain://eip155:1/erc721:0xabc', name: 'Big Name' } }, { slug: 'big-name', label: 'Big Name' }],
    [{ parentUrl: 'https://farcaster.xyz/~/channel/art' }, { slug: 'art', label: 'art' }],
    [{}, null],
  ])('channel chip of %j', (cast, chip) => expect(channelChip(cast)).toEqual(chip));
});
