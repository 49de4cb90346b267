// The plate behind a channel icon: the icon's colour at alpha 0x20, whatever hex form it came in.
import { channelIconTint, resolveChannelIconColor } from './channel-icons';

describe('channel icon tint', () => {
  it.each([
    ['a palette colour', 'blue', '#3b82f620'],
    ['a six-digit colour', '#12ab9f', '#12ab9f20'],
    ['a three-digit colour another client stored', '#f80', '#ff880020'],
  ])('of %s', (_case, stored, tint) => {
    expect(channelIconTint(resolveChannelIconColor(stored, '#84788b'))).toBe(tint);
  });
});
