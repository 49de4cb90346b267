/*
 * Runs a table of cast texts through getLikeIconType, covering the default, word boundaries,
 * substring rules and which rule wins when several match.
 */
import { getLikeIconType, LikeIconType } from './like-icon-type';

describe('getLikeIconType', () => {
  // '🌈 $degen' matches two rules and the rainbow one is tested first; 'warpcast gm' gives GM
  // because greetings come before W. 'gm_fren' stays Standard since an underscore is a word
  // character, which leaves no boundary after 'gm'.
  it.each([
    ['', LikeIconType.Standard],
    [undefined, LikeIconType.Standard],
    ['good morning', LikeIconType.Standard],
    ['gm parley', LikeIconType.Parley],
    ['parleys everywhere', LikeIconType.Parley],
    ['superveltranoish', LikeIconType.Veltrano],
    ['gm 🌈', LikeIconType.GM],
    ['🌈 $degen', LikeIconType.RainbowWallet],
    ['warpcast gm', LikeIconType.GM],
    ['GM!', LikeIconType.GM],
    ['gm.', LikeIconType.GM],
    ['ok Gm', LikeIconType.GM],
    ['gmgm', LikeIconType.Standard],
    ['gm_fren', LikeIconType.Standard],
    ['gn all', LikeIconType.GN],
    ['fm radio', LikeIconType.FM],
    ['nice ⌐◨-◨', LikeIconType.NounGlasses],
    ['WOWOW', LikeIconType.WOWOW],
    ['rainbowkit', LikeIconType.RainbowWallet],
    ['$DEGEN', LikeIconType.Degen],
    ['$degenerate', LikeIconType.Degen],
    ['warpcast.com', LikeIconType.Standard],
    ['see warpcast.com/x', LikeIconType.Standard],
    ['Warpcast is up', LikeIconType.W],
    ["warpcast's feed", LikeIconType.W],
    ['warpcast.', LikeIconType.W],
    ['warpcaster', LikeIconType.Standard],
  ])('%j gives %s', (text, type) => {
    expect(getLikeIconType(text)).toBe(type);
  });
});
