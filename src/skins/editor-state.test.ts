// The editor's form state: what a skin seeds, what the built skin keeps and leaves behind, the
// colour and image tests, and the stepper's bounds.
import { validateSkin, type Skin } from '@/theme';
import { makePng } from '@/theme/testing/images';

import { buildSkin, editIdFor, isColorVal, isImageVal, seedState, STEPPERS, stepValue } from './editor-state';
import { SAMPLE_SKINS } from './samples';

/**
 * Encoded from generated PNG bytes, because the skin built from it goes through validateSkin with
 * this picture as wallpaper and as a surface background.
 */
const png = `data:image/png;base64,${Buffer.from(makePng(4, 4)).toString('base64')}`;
/**
 * Mixes fields the form can hold with ones it has no place for, such as radii, icons, font and
 * headerBar. The values differ from the defaults of a plain state (1.5 against 1, pill against
 * rounded), so a default slipping in would show. The card surface has an opacity but no
 * background, to exercise the empty case.
 */
const rich: Skin = {
  schemaVersion: 1,
  id: 'rich',
  meta: { name: 'Rich', description: 'Has everything' },
  base: 'dark',
  colors: { dark: { accent: '#ff0000', surface1: 'rgb(1, 2, 3)', danger: '#00ff00' }, light: { accent: '#0000ff' } },
  radii: { sm: 2, md: 4, lg: 6, scale: 2 },
  borders: { scale: 3, thin: 2, color: '#123456' },
  spacing: { scale: 1.5, md: 20 },
  fontScale: 1.2,
  font: { family: 'Mono', weights: 'static-single', source: { dataUri: 'data:font/ttf;base64,AAEAAA==' } },
  icons: { star: { image: png } },
  wallpaper: { source: { dataUri: png }, fit: 'tile', scrimOpacity: 0.2, surfaceAlpha: 0.5 },
  frame: { corner: 'pill', accentBorder: { width: 'thick', color: '#abcdef', radius: 'lg' }, headerBar: { height: 40 }, panelGlow: true },
  surfaces: { feed: { background: '#222', opacity: 0.5, text: '#fff' }, messages: { background: png, fit: 'contain' }, card: { opacity: 0.3 } },
};

describe('seedState', () => {
  it.each([
    [false, 'light'],
    [true, 'dark'],
  ])('with no skin (dark %s): "My skin", base %s, rounded, every scale 1', (dark, base) => {
    // The flag changes nothing but the base. The exact comparison also means that a field added to
    // the state has to be added here.
    expect(seedState(null, dark)).toEqual({
      name: 'My skin',
      base,
      colors: {},
      corner: 'rounded',
      spacingScale: 1,
      fontScale: 1,
      borderScale: 1,
      wallpaper: null,
      surfaceAlpha: 0.8,
      accentBorder: false,
      panelGlow: false,
      surfaces: {},
      slot: 'feed',
    });
  });

  it('takes a skin’s fields, its own base colours and each surface background (empty when none)', () => {
    // Passing false while the skin's base is dark shows that the skin's own base wins; the flag
    // counts only when there is no skin.
    const state = seedState(rich, false);
    expect(state).toMatchObject({ name: 'Rich', base: 'dark', corner: 'pill', spacingScale: 1.5, fontScale: 1.2, borderScale: 3, wallpaper: png, surfaceAlpha: 0.5, accentBorder: true, panelGlow: true });
    // Seeding copies the whole colour map of the base, even the rgb() value and the danger key.
    // Dropping them is left to buildSkin.
    expect(state.colors).toEqual(rich.colors!.dark);
    // A surface without a background still gets its key, holding empty text, which buildSkin later
    // leaves out.
    expect(state.surfaces).toEqual({ feed: '#222', messages: png, card: '' });
  });
});

describe('buildSkin', () => {
  it('a plain state builds a bare skin with no scale keys', () => {
    const built = buildSkin('editor-1', seedState(null, true));
    // Scales of 1, a null wallpaper, switches that are off and empty maps produce no keys. The
    // state's surfaceAlpha of 0.8 is absent too, since it is written only inside a wallpaper.
    expect(built).toEqual({ schemaVersion: 1, id: 'editor-1', meta: { name: 'My skin' }, base: 'dark', frame: { corner: 'rounded' } });
    expect(validateSkin(built).ok).toBe(true);
  });

  it('from a rich skin keeps only what the form shows, in key order', () => {
    const built = buildSkin('editor-2', seedState(rich, false));
    // The state has no field for the wallpaper's fit or scrim, so tile and 0.2 come out as cover
    // and 0.6, while surfaceAlpha 0.5 survives because the state carries it. The surfaces lose
    // their opacity, text and fit in the same way, and card disappears because its background is
    // empty.
    expect(built).toEqual({
      schemaVersion: 1,
      id: 'editor-2',
      meta: { name: 'Rich' },
      base: 'dark',
      // A thick accent border comes back thin; the header bar is gone.
      frame: { corner: 'pill', accentBorder: { width: 'thin' }, panelGlow: true },
      // rgb() and keys the form does not offer are left behind, as is the other base.
      colors: { dark: { accent: '#ff0000' } },
      spacing: { scale: 1.5 },
      borders: { scale: 3 },
      fontScale: 1.2,
      wallpaper: { source: { dataUri: png }, fit: 'cover', scrimOpacity: 0.6, surfaceAlpha: 0.5 },
      surfaces: { feed: { background: '#222' }, messages: { background: png } },
    });
    // toEqual ignores the order of keys and those holding undefined, so the order and the exact
    // set need this separate check.
    expect(Object.keys(built)).toEqual(['schemaVersion', 'id', 'meta', 'base', 'frame', 'colors', 'spacing', 'borders', 'fontScale', 'wallpaper', 'surfaces']);
    expect(validateSkin(built).ok).toBe(true);
  });

  it.each([
    ['a name of blanks', { name: '   ' }, { meta: { name: 'My skin' } }],
    ['a name with blanks around it', { name: '  Dusk ' }, { meta: { name: 'Dusk' } }],
    ['a half-typed colour', { colors: { accent: '#12' } }, {}],
    ['a three-digit colour', { colors: { accent: '#123' } }, { colors: { light: { accent: '#123' } } }],
    ['a surface holding empty text', { surfaces: { feed: '' } }, {}],
  ])('%s', (_label, fields, expected) => {
    const built = buildSkin('editor-3', { ...seedState(null, false), ...fields });
    // The row's expected part is spread last, so its meta replaces the default name. A row
    // expecting {} says that the input leaves no trace, not even an empty colors or surfaces
    // object.
    expect(built).toEqual({ schemaVersion: 1, id: 'editor-3', meta: { name: 'My skin' }, base: 'light', frame: { corner: 'rounded' }, ...expected });
  });

  it('a scale moved away and back to exactly 1 leaves its key out', () => {
    let value = 1;
    // With a step of 0.05 the value goes 1, 1.05, 1. buildSkin omits a scale only when it is 1, so
    // a remainder from float arithmetic would write a spacing key for a skin that looks unchanged.
    value = stepValue(value, 1, 0.5, 2);
    value = stepValue(value, -1, 0.5, 2);
    expect(buildSkin('e', { ...seedState(null, false), spacingScale: value })).not.toHaveProperty('spacing');
  });

  it('a name of 81 characters fails validation as too long', () => {
    // buildSkin passes the long name through uncut; it is validation that refuses it.
    expect(validateSkin(buildSkin('e', { ...seedState(null, false), name: 'x'.repeat(81) }))).toEqual({ ok: false, error: 'meta.name too long' });
  });

  it('samples lose their radii and description', () => {
    // Picked by position: the sample at index 1 has to stay Paper for the expectations below to
    // hold.
    const paper = buildSkin('e', seedState(SAMPLE_SKINS[1], false));
    expect(paper).not.toHaveProperty('radii');
    expect(paper.meta).toEqual({ name: 'Paper' });
    expect(paper.colors).toEqual({ light: { accent: '#c2410c', surface1: '#fbf6ec', surface2: '#f3ead9', textMain: '#403425', textMuted: '#a8997e' } });
  });
});

describe('value tests', () => {
  it.each([
    ['#abc', true],
    ['#ABCD', true],
    ['#a1b2c3', true],
    ['#a1b2c3d4', true],
    ['#ab', false],
    ['#abcde', false],
    ['#ggg', false],
    ['abc', false],
    ['rgb(1, 2, 3)', false],
    [' #abc', false],
  ])('isColorVal(%j) is %s', (text, ok) => {
    // The rows allow 3, 4, 6 or 8 hex digits in either case after the #. The whole text must
    // match, so a leading blank is enough to fail.
    expect(isColorVal(text)).toBe(ok);
  });

  it.each([
    ['data:image/png;base64,AA', true],
    ['DATA:IMAGE/JPEG;base64,AA', true],
    ['data:font/ttf;base64,AA', false],
    ['#fff', false],
  ])('isImageVal(%j) is %s', (text, ok) => {
    // Only the start of the text is judged, whatever its case: "AA" is no real picture, yet it
    // passes.
    expect(isImageVal(text)).toBe(ok);
  });
});

describe('steppers', () => {
  // Keyed by label so that the rows below run against the bounds the editor uses. Two steppers
  // sharing a label would collapse into one entry.
  const bounds = Object.fromEntries(STEPPERS.map((s) => [s.label, [s.min, s.max]]));

  it('have the bounds of their labels', () => {
    expect(bounds).toEqual({ Spacing: [0.5, 2], 'Text size': [0.8, 1.5], Borders: [0, 4], 'Surface opacity': [0.2, 1] });
  });

  it.each([
    ['plus on Spacing at 2', 2, 1, 'Spacing', 2],
    ['minus on Borders at 0', 0, -1, 'Borders', 0],
    ['plus on Text size at 1', 1, 1, 'Text size', 1.05],
    ['minus on Text size at 0.8', 0.8, -1, 'Text size', 0.8],
    ['plus after float drift', 0.1 + 0.2, 1, 'Borders', 0.35],
    ['minus on Surface opacity at 0.25', 0.25, -1, 'Surface opacity', 0.2],
    ['plus on a seeded value above the top', 3, 1, 'Spacing', 2],
  ])('%s', (_label, value, direction, label, expected) => {
    const [min, max] = bounds[label];
    // The result is rounded and then kept within the bounds. 0.1 + 0.2 is 0.30000000000000004, and
    // a plain 0.05 more would not be exactly 0.35 as toBe demands. 0.8 less 0.05 is 0.75, which is
    // held at 0.8. A seeded 3 lies above the top, so even plus brings it down to 2.
    expect(stepValue(value, direction as 1 | -1, min, max)).toBe(expected);
  });
});

describe('edit id', () => {
  it.each([
    ['no skin takes a new id', null as Skin | null, 'editor-77'],
    ['a sample takes a new id', SAMPLE_SKINS[0], 'editor-77'],
    ['an editor skin keeps its own', { ...SAMPLE_SKINS[0], id: 'editor-5' }, 'editor-5'],
  ])('%s', (_label, skin, id) => {
    // The last two rows use the same sample with only the id changed, so the id alone decides. The
    // number passed in is used only when a new id is made, which is why 77 does not appear for
    // editor-5.
    expect(editIdFor(skin, 77)).toBe(id);
  });
});
