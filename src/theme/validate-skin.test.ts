/*
 * Feeds whole skin documents to the validator and checks either that they pass or the exact text
 * of the first error. Documents start from a minimal valid skin, and real PNG, JPEG and font bytes
 * are wrapped as data URIs, so the checks on content, pixel size and total weight run on genuine
 * input. Two tables hold the accepted edges and the refusals; because validation stops at its
 * first error, the refusals also pin the order of the checks. Separate tests cover the combined
 * asset size, the colour syntax and the promise never to throw.
 */
import { MAX_SKIN_BYTES, SKIN_COLOR_KEYS, SLOT_NAMES } from './skin-format';
import { makeJpeg, makePng, makeSfntHeader, toDataUri } from './testing/images';
import { validateSkin } from './validate-skin';

/**
 * A function rather than a constant, so each document gets its own objects and no case can leak
 * changes into another.
 */
const base = () => ({ schemaVersion: 1, id: 'neon', meta: { name: 'Neon' }, base: 'dark' });
/**
 * The merge is shallow and the extra keys win, so a row can break a base field, such as a version
 * given as text. A row that passes meta replaces it whole and has to repeat the name if it should
 * get past that check.
 */
const withKeys = (extra: Record<string, unknown>) => ({ ...base(), ...extra });

const png = (w: number, h: number) => toDataUri('image/png', makePng(w, h));
/**
 * The pad moves the frame header, where the JPEG's dimensions lie, deeper into the file. The rows
 * use it to put that header on either side of the 16384-byte mark.
 */
const jpeg = (w: number, h: number, pad = 0) => toDataUri('image/jpeg', makeJpeg(w, h, pad));
/**
 * The default header starts with the bytes 0, 1, 0, 0, the TrueType tag; the other accepted tags
 * are built in the rows themselves.
 */
const ttf = toDataUri('font/ttf', makeSfntHeader());
/**
 * A valid font record around the given URI. The extra argument overrides one field or adds an
 * unknown key, so that a row fails for a single reason.
 */
const font = (dataUri: string, extra: Record<string, unknown> = {}) => ({
  family: 'My Font-1.0',
  weights: 'static-single',
  source: { dataUri },
  ...extra,
});
/**
 * Names run icon0, icon1 and so on, all valid and distinct, and each image is a single pixel. Even
 * 400 of them stay far under the asset cap, so only the count can be what fails.
 */
const iconsOf = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`icon${i}`, { image: png(1, 1) }]));
/**
 * Every path shares the slot "card" before the point and differs after it, which yields more
 * surfaces than there are slot names. The colour backgrounds carry no asset bytes.
 */
const surfacesOf = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`card.v${i}`, { background: '#fff' }]));

/** A data URI whose payload decodes to exactly `bytes` bytes (a PNG header, then filler). */
function pngOfSize(bytes: number): string {
  // The header still declares 1x1, so the pixel limits pass and only the byte count is put to the
  // test. The size must be at least that of the tiny PNG, or set throws a RangeError.
  const head = makePng(1, 1);
  const body = new Uint8Array(bytes);
  body.set(head);
  return toDataUri('image/png', body);
}

/**
 * Reduces a result to its message, with undefined meaning the skin was accepted. A table row can
 * then compare one value, and a wrongly accepted document shows up as undefined against the
 * expected text.
 */
function errorOf(value: unknown): string | undefined {
  const result = validateSkin(value);
  return result.ok ? undefined : result.error;
}

describe('validateSkin', () => {
  // Uses every optional section at once, so a validator that rebuilt, trimmed or filled in the
  // document would be noticed.
  it('returns the very document it was given', () => {
    const doc = withKeys({
      colors: { light: { accent: '#0af' }, dark: { surface3: 'rgba(1,2,3,.5)' } },
      radii: { scale: 1.5 },
      borders: { color: '#112233', thin: 1 },
      spacing: { md: 10 },
      fontScale: 1.1,
      font: font(ttf),
      icons: { 'person.2.fill': { image: png(16, 16), tint: false } },
      wallpaper: { source: { dataUri: jpeg(800, 600) }, fit: 'tile', scrimOpacity: 0.4, surfaceAlpha: 0.8 },
      frame: { corner: 'pill', panelGlow: true, accentBorder: { width: 'thin', radius: 'md' }, headerBar: { height: 44 } },
      surfaces: { 'button.primary': { background: '#fff', fit: 'cover', opacity: 0.5, text: '#000' } },
    });
    const result = validateSkin(doc);
    expect(result).toEqual({ ok: true, skin: doc });
    // Identity matters beyond the equality above: the caller gets back its own object, not a copy.
    // The ok test narrows the type, and on failure the expression is false, which cannot be the
    // document.
    expect(result.ok && result.skin).toBe(doc);
  });

  it.each([
    ['the smallest skin, empty id', { schemaVersion: 1, id: '', meta: { name: 'x' }, base: 'light' }],
    ['name of 80', withKeys({ meta: { name: 'n'.repeat(80) } })],
    ['description of 500', withKeys({ meta: { name: 'n', description: 'd'.repeat(500) } })],
    ['extra meta keys', withKeys({ meta: { name: 'n', author: 'me' } })],
    ['radii.scale 8', withKeys({ radii: { scale: 8 } })],
    ['radii.sm 64', withKeys({ radii: { sm: 64 } })],
    ['radii.pill 9999', withKeys({ radii: { pill: 9999, set: 0 } })],
    ['borders at their bounds', withKeys({ borders: { scale: 0, hairline: 16, thin: 0, thick: 16 } })],
    ['spacing at its bounds', withKeys({ spacing: { scale: 8, xs: 0, xl: 128 } })],
    ['fontScale 0.7', withKeys({ fontScale: 0.7 })],
    ['a header bar of 200', withKeys({ frame: { headerBar: { height: 200, background: '#000', extra: 1 } } })],
    ['wallpaper fractions at 0 and 1', withKeys({ wallpaper: { source: { dataUri: png(1, 1), note: 'x' }, scrimOpacity: 0, surfaceAlpha: 1 } })],
    ['a surface opacity of 1', withKeys({ surfaces: { tabBar: { opacity: 1 }, chatBubble: { opacity: 0 } } })],
    ['an icon of exactly 512', withKeys({ icons: { star: { image: png(512, 512) }, moon: { image: jpeg(512, 100) } } })],
    ['fontScale 1.6', withKeys({ fontScale: 1.6 })],
    ['400 icons', withKeys({ icons: iconsOf(400) })],
    ['64 surfaces', withKeys({ surfaces: surfacesOf(64) })],
    ['an array standing in for a record', withKeys({ meta: { name: 'n' }, colors: [] })],
    ['a 513 px image as wallpaper', withKeys({ wallpaper: { source: { dataUri: png(513, 10) } } })],
    ['an upper-case media type', withKeys({ wallpaper: { source: { dataUri: png(2, 2).replace('image/png', 'IMAGE/PNG') } } })],
    ['a JPEG frame beyond 16384 bytes', withKeys({ icons: { big: { image: jpeg(9000, 9000, 17000) } } })],
    ['a PNG under 24 bytes', withKeys({ icons: { tiny: { image: toDataUri('image/png', makePng(1, 1).subarray(0, 20)) } } })],
    ['a data background written "DATA:"', withKeys({ surfaces: { card: { background: 'DATA:image/png;base64,' + png(2, 2).split(',')[1] } } })],
    ['font types otf and sfnt', withKeys({ font: font(toDataUri('application/font-sfnt', makeSfntHeader('OTTO'))) })],
    ['font tag "true"', withKeys({ font: font(toDataUri('font/otf', makeSfntHeader('true'))) })],
    ['font tag "ttcf"', withKeys({ font: font(toDataUri('font/ttf', makeSfntHeader('ttcf'))) })],
    ['assets of exactly 2097152 bytes', withKeys({ wallpaper: { source: { dataUri: pngOfSize(MAX_SKIN_BYTES) } } })],
    ['every colour key', withKeys({ colors: { light: Object.fromEntries(SKIN_COLOR_KEYS.map((k) => [k, '#000'])) } })],
    ['every slot', withKeys({ surfaces: Object.fromEntries(SLOT_NAMES.map((s) => [s, {}])) })],
  ])('passes %s', (_label, doc) => {
    // The accepted rows sit on the edges of each rule. A 513 px image is fine as wallpaper, whose
    // limit is 4096, but not as an icon, whose limit is 512. A PNG cut to 20 bytes passes although
    // it ends before its height. The JPEG padded by 17000 has its frame header at byte 17002, past
    // the 16384 bytes searched, so its 9000 px sides are not held against it. An empty array
    // passes where a record is expected, because it has no keys to object to.
    expect(errorOf(doc)).toBeUndefined();
  });

  // Each document with the first message it must fail with, in the order the checks run.
  it.each<[string, unknown, string]>([
    ['null', null, 'skin must be an object'],
    ['a text', 'skin', 'skin must be an object'],
    ['an unknown key before the version', { schemaVersion: '1', id: 'x', meta: { name: 'x' }, base: 'x', theme: 1 }, 'unknown top-level key "theme"'],
    ['version as text', withKeys({ schemaVersion: '1' }), 'unsupported schemaVersion'],
    ['version 2', withKeys({ schemaVersion: 2 }), 'unsupported schemaVersion'],
    ['a wrong base before a wrong id', withKeys({ base: 'dim', id: 3 }), 'base must be "light" or "dark"'],
    ['an id that is no text', withKeys({ id: 3 }), 'id must be a string'],
    ['no meta', { schemaVersion: 1, id: 'x', base: 'light' }, 'meta is required'],
    ['meta null', withKeys({ meta: null }), 'meta is required'],
    ['a blank name', withKeys({ meta: { name: '   ' } }), 'meta.name is required'],
    ['a name of 81', withKeys({ meta: { name: 'n'.repeat(81) } }), 'meta.name too long'],
    ['a description of 501', withKeys({ meta: { name: 'n', description: 'd'.repeat(501) } }), 'meta.description invalid'],
    ['a null description', withKeys({ meta: { name: 'n', description: null } }), 'meta.description invalid'],
    ['colors a text', withKeys({ colors: 'red' }), 'colors must be an object'],
    ['colors with a third map', withKeys({ colors: { light: { primary: 1 }, dim: {} } }), 'colors: unknown key "dim"'],
    ['colors.light null', withKeys({ colors: { dark: { x: 1 }, light: null } }), 'colors.light: must be an object'],
    ['a theme role as colour key', withKeys({ colors: { light: { primary: '#fff' } } }), 'colors.light: unknown color token "primary"'],
    ['light checked before dark', withKeys({ colors: { dark: { nope: 1 }, light: { accent: 'red' } } }), 'colors.light.accent: not a valid color'],
    ['entries one by one', withKeys({ colors: { dark: { accent: 'blue', primary: '#fff' } } }), 'colors.dark.accent: not a valid color'],
    ['radii a number', withKeys({ radii: 4 }), 'radii must be an object'],
    ['radii.scale 8.5', withKeys({ radii: { scale: 8.5 } }), 'radii.scale: out of range'],
    ['radii.sm 65', withKeys({ radii: { sm: 65 } }), 'radii.sm: out of range'],
    ['radii.set 10000', withKeys({ radii: { set: 10000 } }), 'radii.set: out of range'],
    ['a number given as text', withKeys({ radii: { md: '8' } }), 'radii.md: out of range'],
    ['a negative radius', withKeys({ radii: { lg: -1 } }), 'radii.lg: out of range'],
    ['an unknown radius', withKeys({ radii: { xl: 1 } }), 'radii: unknown key "xl"'],
    ['borders a text', withKeys({ borders: 'thin' }), 'borders must be an object'],
    ['a border colour by name', withKeys({ borders: { color: 'red' } }), 'borders.color: not a valid color'],
    ['borders.scale 9', withKeys({ borders: { scale: 9 } }), 'borders.scale: out of range'],
    ['borders.thick 16.5', withKeys({ borders: { thick: 16.5 } }), 'borders.thick: out of range'],
    ['an unknown border key', withKeys({ borders: { width: 1 } }), 'borders: unknown key "width"'],
    ['spacing null', withKeys({ spacing: null }), 'spacing must be an object'],
    ['spacing.scale -1', withKeys({ spacing: { scale: -1 } }), 'spacing.scale: out of range'],
    ['spacing.xl 129', withKeys({ spacing: { xl: 129 } }), 'spacing.xl: out of range'],
    ['an unknown spacing key', withKeys({ spacing: { xxl: 1 } }), 'spacing: unknown key "xxl"'],
    ['fontScale 1.65', withKeys({ fontScale: 1.65 }), 'fontScale must be between 0.7 and 1.6'],
    ['fontScale 0.69', withKeys({ fontScale: 0.69 }), 'fontScale must be between 0.7 and 1.6'],
    ['fontScale null', withKeys({ fontScale: null }), 'fontScale must be between 0.7 and 1.6'],
    ['icons a text', withKeys({ icons: 'x' }), 'icons must be an object'],
    ['401 icons', withKeys({ icons: iconsOf(401) }), 'too many icons (max 400)'],
    ['an icon name with "-"', withKeys({ icons: { 'a-b': { image: png(1, 1) } } }), 'icons: invalid name "a-b"'],
    ['an icon name of 49', withKeys({ icons: { ['i'.repeat(49)]: {} } }), `icons: invalid name "${'i'.repeat(49)}"`],
    ['an icon that is no record', withKeys({ icons: { star: 'x' } }), 'icons.star: must be an object'],
    ['an unknown icon key', withKeys({ icons: { star: { image: png(1, 1), color: 1 } } }), 'icons.star: unknown key "color"'],
    ['a tint that is no boolean', withKeys({ icons: { star: { image: png(1, 1), tint: 'no' } } }), 'icons.star.tint invalid'],
    ['an icon without image', withKeys({ icons: { star: {} } }), 'icons.star.image: must be a base64 data: URI'],
    ['an icon of 513x10', withKeys({ icons: { star: { image: png(513, 10) } } }), 'icons.star.image: image exceeds 512px (513x10)'],
    ['a JPEG icon of 10x600', withKeys({ icons: { star: { image: jpeg(10, 600) } } }), 'icons.star.image: image exceeds 512px (10x600)'],
    ['a JPEG frame inside the first 16384 bytes', withKeys({ icons: { big: { image: jpeg(9000, 9000, 16000) } } }), 'icons.big.image: image exceeds 512px (9000x9000)'],
    ['a JPEG declared as PNG', withKeys({ icons: { star: { image: toDataUri('image/png', makeJpeg(8, 8)) } } }), 'icons.star.image: content (jpeg) does not match declared type (image/png)'],
    ['a PNG declared as JPEG', withKeys({ icons: { star: { image: toDataUri('IMAGE/JPEG', makePng(8, 8)) } } }), 'icons.star.image: content (png) does not match declared type (image/jpeg)'],
    ['a GIF, refused on its type', withKeys({ icons: { star: { image: 'data:image/gif;base64,R0lGODlh' } } }), 'icons.star.image: only image/png and image/jpeg are allowed (got image/gif)'],
    ['bytes that are no image', withKeys({ icons: { star: { image: toDataUri('image/png', new Uint8Array([1, 2, 3, 4])) } } }), 'icons.star.image: content is not a valid PNG or JPEG'],
    ['a media-type parameter', withKeys({ icons: { star: { image: png(1, 1).replace(';base64', ';charset=x;base64') } } }), 'icons.star.image: must be a base64 data: URI'],
    ['font a text', withKeys({ font: 'Inter' }), 'font must be an object'],
    ['an unknown font key', withKeys({ font: font(ttf, { style: 'bold' }) }), 'font: unknown key "style"'],
    ['a family with "/"', withKeys({ font: font(ttf, { family: 'a/b' }) }), 'font.family invalid'],
    ['an empty family', withKeys({ font: font(ttf, { family: '' }) }), 'font.family invalid'],
    ['variable weights', withKeys({ font: font(ttf, { weights: 'variable' }) }), 'font.weights must be "static-single"'],
    ['no font source', withKeys({ font: { family: 'F', weights: 'static-single' } }), 'font.source required'],
    ['a font that is no data URI', withKeys({ font: font('https://example.invalid/f.ttf') }), 'font.source.dataUri: must be a base64 data: URI'],
    ['a woff font', withKeys({ font: font('data:font/woff;base64,d09GRg==') }), 'font.source.dataUri: only font/ttf, font/otf are allowed (got font/woff)'],
    ['woff bytes declared ttf', withKeys({ font: font(toDataUri('font/ttf', Buffer.from('wOFF0000', 'latin1'))) }), 'font.source.dataUri: not a valid sfnt font'],
    ['a font under four bytes', withKeys({ font: font('data:font/ttf;base64,AAEA') }), 'font.source.dataUri: not a valid sfnt font'],
    ['wallpaper a text', withKeys({ wallpaper: 'x' }), 'wallpaper must be an object'],
    ['an unknown wallpaper key', withKeys({ wallpaper: { source: {}, blur: 2 } }), 'wallpaper: unknown key "blur"'],
    ['no wallpaper source', withKeys({ wallpaper: { fit: 'cover' } }), 'wallpaper.source required'],
    ['a wallpaper of 4097', withKeys({ wallpaper: { source: { dataUri: png(4097, 1) } } }), 'wallpaper.source.dataUri: image exceeds 4096px (4097x1)'],
    ['a wallpaper fit "fill"', withKeys({ wallpaper: { source: { dataUri: png(1, 1) }, fit: 'fill' } }), 'wallpaper.fit invalid'],
    ['a scrim over 1', withKeys({ wallpaper: { source: { dataUri: png(1, 1) }, scrimOpacity: 1.01 } }), 'wallpaper.scrimOpacity invalid'],
    ['a surface alpha under 0', withKeys({ wallpaper: { source: { dataUri: png(1, 1) }, surfaceAlpha: -0.1 } }), 'wallpaper.surfaceAlpha invalid'],
    ['frame null', withKeys({ frame: null }), 'frame must be an object'],
    ['an unknown frame key', withKeys({ frame: { shadow: true } }), 'frame: unknown key "shadow"'],
    ['a round corner', withKeys({ frame: { corner: 'round' } }), 'frame.corner invalid'],
    ['a glow that is no boolean', withKeys({ frame: { panelGlow: 1 } }), 'frame.panelGlow invalid'],
    ['an accent border that is a text', withKeys({ frame: { accentBorder: 'thin' } }), 'frame.accentBorder invalid'],
    ['an accent border without width', withKeys({ frame: { accentBorder: {} } }), 'frame.accentBorder.width invalid'],
    ['an accent border colour by name', withKeys({ frame: { accentBorder: { width: 'thick', color: 'gold' } } }), 'frame.accentBorder.color invalid'],
    ['an accent border radius "xl"', withKeys({ frame: { accentBorder: { width: 'thick', radius: 'xl' } } }), 'frame.accentBorder.radius invalid'],
    ['a header bar that is a text', withKeys({ frame: { headerBar: 'x' } }), 'frame.headerBar invalid'],
    ['a header bar background by name', withKeys({ frame: { headerBar: { background: 'navy' } } }), 'frame.headerBar.background invalid'],
    ['a header bar tint in hsl', withKeys({ frame: { headerBar: { tint: 'hsl(0,0%,0%)' } } }), 'frame.headerBar.tint invalid'],
    ['a header bar of 201', withKeys({ frame: { headerBar: { height: 201 } } }), 'frame.headerBar.height invalid'],
    ['surfaces a text', withKeys({ surfaces: 'x' }), 'surfaces must be an object'],
    ['65 surfaces', withKeys({ surfaces: surfacesOf(65) }), 'too many surfaces'],
    ['a doubled point', withKeys({ surfaces: { 'button..primary': {} } }), 'surfaces: invalid key "button..primary"'],
    ['a path starting with a digit', withKeys({ surfaces: { '1card': {} } }), 'surfaces: invalid key "1card"'],
    ['a slot in the wrong case', withKeys({ surfaces: { 'Button.primary': {} } }), 'surfaces: unknown slot "Button"'],
    ['a surface that is no record', withKeys({ surfaces: { card: 1 } }), 'surfaces.card: must be an object'],
    ['an unknown surface key', withKeys({ surfaces: { card: { border: 1 } } }), 'surfaces.card: unknown key "border"'],
    ['a background that is no text', withKeys({ surfaces: { card: { background: 0 } } }), 'surfaces.card.background invalid'],
    ['a background "transparent"', withKeys({ surfaces: { card: { background: 'transparent' } } }), 'surfaces.card.background must be a color or PNG/JPEG data URI'],
    ['a background image too wide', withKeys({ surfaces: { 'feed.top': { background: jpeg(5000, 8) } } }), 'surfaces.feed.top.background: image exceeds 4096px (5000x8)'],
    ['a surface fit "fill"', withKeys({ surfaces: { card: { fit: 'fill' } } }), 'surfaces.card.fit invalid'],
    ['a surface opacity of 2', withKeys({ surfaces: { card: { opacity: 2 } } }), 'surfaces.card.opacity invalid'],
    ['a surface text by name', withKeys({ surfaces: { card: { text: 'white' } } }), 'surfaces.card.text invalid'],
    ['assets of 2097153 bytes', withKeys({ wallpaper: { source: { dataUri: pngOfSize(MAX_SKIN_BYTES + 1) } } }), 'skin assets exceed 2048KB'],
  ])('fails %s', (_label, doc, message) => {
    // Many rows are wrong in two places, and the message shows which check comes first. An unknown
    // top-level key beats a bad version, base beats id, and light is checked before dark. Within
    // colors the unknown map "dim" is reported before the bad entry inside light, but the entries
    // of one map are taken in turn, so a bad accent comes before a later unknown token. For images
    // the declared type is judged before the bytes: a GIF fails on its type, while a JPEG labelled
    // PNG fails on its content. Padded by 16000, the frame lies at byte 16002 and its size is
    // read.
    expect(errorOf(doc)).toBe(message);
  });

  it('adds up the assets of every place: wallpaper, font, icons and data backgrounds', () => {
    // A quarter is 524288 bytes, so the four assets together reach 2097152, exactly the cap. None
    // of them is over the limit alone, which means a check on single assets would miss the failing
    // case.
    const quarter = MAX_SKIN_BYTES / 4;
    // The last asset is the only one that varies. The font is zero-filled apart from its second
    // byte, which gives the tag 0, 1, 0, 0 and gets it past the sfnt check. The "#fff" background
    // must count as nothing, or the exact fit would already fail.
    const doc = (last: number) =>
      withKeys({
        wallpaper: { source: { dataUri: pngOfSize(quarter) } },
        font: font(toDataUri('font/ttf', Object.assign(new Uint8Array(quarter), { 0: 0, 1: 1 }))),
        icons: { star: { image: pngOfSize(quarter) } },
        surfaces: { card: { background: pngOfSize(last) }, feed: { background: '#fff' } },
      });
    // Each quarter encodes to 699051 characters plus one "=", and 699051 × 3/4 is 524288.25. Sizes
    // worked out from characters therefore have to be rounded down per asset: four leftover
    // quarters would add up to one byte and break this exact fit.
    expect(errorOf(doc(quarter))).toBeUndefined();
    // One byte more in a single place is enough, which proves that the surface background is part
    // of the sum.
    expect(errorOf(doc(quarter + 1))).toBe('skin assets exceed 2048KB');
  });

  it('counts only base64 alphabet characters toward the cap, not line breaks or padding', () => {
    // Breaks the URI after every 76 characters, which adds 36792 line feeds. Counted as data they
    // would be worth 27594 bytes and push the skin over the cap. The one "=" matters too: 2796203
    // characters come to 2097152 bytes when rounded down, while counting the padding as a
    // character gives 2097153.
    const wrapped = pngOfSize(MAX_SKIN_BYTES).replace(/(.{76})/g, '$1\n');
    expect(errorOf(withKeys({ wallpaper: { source: { dataUri: wrapped } } }))).toBeUndefined();
  });

  describe('colour syntax', () => {
    // Goes through the border colour because that field takes nothing but a colour and has one
    // fixed message, so a refusal can only come from the syntax.
    const colorResult = (value: string) => errorOf(withKeys({ borders: { color: value } }));
    // Letter case, blanks inside the brackets and an alpha without its leading zero are all
    // allowed. The names rgb and rgba are interchangeable, with or without an alpha. Channels are
    // limited by their digits and not by 255, so 999 passes.
    it.each(['#abc', '#abcd', '#AABBCC', '#aabbccdd', 'rgb(999, 0, 0)', 'rgba(1,2,3)', 'RGBA(1, 2, 3, .5)', 'rgb( 1 , 2 , 3 , 0 )', 'rgba(0,0,0,1)', 'rgba(0,0,0,0.25)'])(
      'accepts %s',
      (value) => expect(colorResult(value)).toBeUndefined(),
    );
    // The near misses mark the edges: 1000 has four digits, #abcde has a length between the
    // allowed ones, and a leading blank is not trimmed. An alpha of 1 is accepted, but 1.0 is not.
    it.each(['red', '#abcde', '#ggg', 'rgba(0,0,0,1.0)', 'hsl(0, 0%, 0%)', 'rgb(1,2)', 'rgb(1000,0,0)', ' #fff', 'rgba(0,0,0,2)'])(
      'refuses %s',
      (value) => expect(colorResult(value)).toBe('borders.color: not a valid color'),
    );
  });

  // A stored or imported skin can be any JSON value, and callers such as getSkin call the
  // validator outside their try block, so a bad document has to come back as a result and not as
  // an exception.
  it('never throws, whatever JSON it is given', () => {
    // Covers missing and primitive roots as well as arrays where records belong. Only the absence
    // of a throw is checked; whether each value passes or fails is left to the tables above.
    for (const value of [undefined, 0, true, [], [1, 2], { meta: [] }, withKeys({ icons: [] }), withKeys({ surfaces: [] })]) {
      expect(() => validateSkin(value)).not.toThrow();
    }
  });
});
