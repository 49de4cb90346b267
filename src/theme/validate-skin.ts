// The one gate every skin passes before it is previewed, installed, published or read back from
// the store. Skins come from other people, so nothing here trusts the document: every key is
// known, every number bounded, every asset sniffed. Checks run in a fixed order and the first
// failure is the message the user sees. Never throws, never changes its input.
import {
  decodeBase64Prefix,
  decodedSize,
  isSfnt,
  jpegDimensions,
  parseDataUri,
  pngDimensions,
  sniffImage,
  type Dimensions,
} from './skin-data-uri';
import { MAX_SKIN_BYTES, SKIN_COLOR_KEYS, SKIN_TOP_LEVEL_KEYS, SLOT_NAMES, type Skin } from './skin-format';

/**
 * Discriminated on ok: skin exists only on success and error only on failure, so callers must test
 * ok before reading either.
 */
export type SkinValidationResult = { ok: true; skin: Skin } | { ok: false; error: string };

/** Only this much of an image is decoded to sniff its kind and size. */
const SNIFF_BYTES = 16384;
/**
 * Four times and more of the file can be missing from this check: only the first bytes reach
 * isSfnt, so the cost does not grow with the font.
 */
const FONT_SNIFF_BYTES = 8;
const ICON_PIXEL_LIMIT = 512;
const BACKGROUND_PIXEL_LIMIT = 4096;
const MAX_ICONS = 400;
const MAX_SURFACES = 64;

/**
 * Three, four, six or eight digits in either case; the four and eight digit forms carry their own
 * alpha. Without the g flag, test() keeps no position between calls, so these shared patterns can
 * be reused freely.
 */
const HEX_COLOR = /^#([0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
/**
 * The alpha part is optional for both rgb( and rgba(, and must be 0, 1 or a fraction: 0.5 and .5
 * match, 1.0 and 50% do not. Channels are held to three digits here, and withAlphaByte clamps
 * their value to 255.
 */
const RGB_COLOR = /^rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(,\s*(0|1|0?\.\d+)\s*)?\)$/i;
const ICON_NAME = /^[A-Za-z0-9_.]{1,48}$/;
const FONT_FAMILY = /^[A-Za-z0-9_ .-]{1,48}$/;
/**
 * Dot-separated segments, none empty: a.b2 fits, while a..b and a. do not. The first segment takes
 * letters only.
 */
const SLOT_PATH = /^[A-Za-z]+(\.[A-Za-z0-9]+)*$/;

/**
 * Sets rather than plain objects, so a key such as "constructor" is not found by way of a
 * prototype.
 */
const TOP_LEVEL = new Set<string>(SKIN_TOP_LEVEL_KEYS);
const COLOR_KEYS = new Set<string>(SKIN_COLOR_KEYS);
const SLOTS = new Set<string>(SLOT_NAMES);
const FITS = new Set(['cover', 'tile', 'contain']);

type Rec = Record<string, unknown>;

/**
 * Marks a refusal raised by fail, so validateSkin can tell a message meant for the user from an
 * unexpected error.
 */
class SkinInvalid extends Error {}

/**
 * The explicit never return type lets the compiler narrow after a guard like "if (!isRecord(x))
 * fail(...)", which is why the checks below go on without an else or a return.
 */
function fail(message: string): never {
  throw new SkinInvalid(message);
}

// Arrays pass as records (keyed by position); null never does.
function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null;
}

// A key holding null is present and fails its check; only a missing key is absent.
function has(record: Rec, key: string): boolean {
  // Called through the prototype because a document may carry its own "hasOwnProperty" key. An own
  // key set to undefined counts as absent here.
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
}

/**
 * Nothing is trimmed, so " #e44 " is refused here even though withAlphaByte would accept it.
 */
export function isSkinColor(value: unknown): value is string {
  return typeof value === 'string' && (HEX_COLOR.test(value) || RGB_COLOR.test(value));
}

/**
 * Both ends are inclusive. NaN, the infinities and numeric strings such as "5" are refused.
 */
function inRange(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

/**
 * Works from cheap to costly: URI shape, declared type, sniffed content, agreement of the two,
 * then pixel size. The label is the path within the skin and starts each message.
 */
function checkImage(value: unknown, label: string, limit: number): void {
  const uri = parseDataUri(value);
  if (!uri) fail(`${label}: must be a base64 data: URI`);
  if (uri.type !== 'image/png' && uri.type !== 'image/jpeg') {
    fail(`${label}: only image/png and image/jpeg are allowed (got ${uri.type})`);
  }
  const bytes = decodeBase64Prefix(uri.payload, SNIFF_BYTES);
  const kind = sniffImage(bytes);
  if (!kind) fail(`${label}: content is not a valid PNG or JPEG`);
  const declared = uri.type === 'image/png' ? 'png' : 'jpeg';
  // The declared type is only text in the document, so it must agree with the bytes: a PNG
  // labelled image/jpeg stops here.
  if (kind !== declared) fail(`${label}: content (${kind}) does not match declared type (${uri.type})`);
  const size: Dimensions | null = kind === 'png' ? pngDimensions(bytes) : jpegDimensions(bytes);
  // The limit applies to each side, not to the area. With 512, a 512x512 icon passes and a 513x16
  // one fails.
  if (size && (size.width > limit || size.height > limit)) {
    fail(`${label}: image exceeds ${limit}px (${size.width}x${size.height})`);
  }
}

function checkFont(value: unknown): void {
  const label = 'font.source.dataUri';
  const uri = parseDataUri(value);
  if (!uri) fail(`${label}: must be a base64 data: URI`);
  if (uri.type !== 'font/ttf' && uri.type !== 'font/otf' && uri.type !== 'application/font-sfnt') {
    fail(`${label}: only font/ttf, font/otf are allowed (got ${uri.type})`);
  }
  if (!isSfnt(decodeBase64Prefix(uri.payload, FONT_SNIFF_BYTES))) fail(`${label}: not a valid sfnt font`);
}

function checkMeta(doc: Rec): void {
  const meta = doc.meta;
  if (!isRecord(meta)) fail('meta is required');
  if (typeof meta.name !== 'string' || meta.name.trim() === '') fail('meta.name is required');
  // Counts the name as written, including surrounding spaces that the blank test above trims away;
  // 80 characters still pass.
  if (meta.name.length > 80) fail('meta.name too long');
  if (has(meta, 'description') && (typeof meta.description !== 'string' || meta.description.length > 500)) {
    fail('meta.description invalid');
  }
}

function checkColors(doc: Rec): void {
  if (!has(doc, 'colors')) return;
  const colors = doc.colors;
  if (!isRecord(colors)) fail('colors must be an object');
  // Refusing other keys makes a misspelt mode such as "Dark" an error instead of a palette that is
  // silently ignored.
  for (const key of Object.keys(colors)) if (key !== 'light' && key !== 'dark') fail(`colors: unknown key "${key}"`);
  // Either mode may be left out. The fixed order means a fault in light is reported before one in
  // dark, whatever order the document uses.
  for (const mode of ['light', 'dark'] as const) {
    if (!has(colors, mode)) continue;
    const label = `colors.${mode}`;
    const map = colors[mode];
    if (!isRecord(map)) fail(`${label}: must be an object`);
    for (const key of Object.keys(map)) {
      if (!COLOR_KEYS.has(key)) fail(`${label}: unknown color token "${key}"`);
      if (!isSkinColor(map[key])) fail(`${label}.${key}: not a valid color`);
    }
  }
}

/** One record of numbers with a range per key, plus an optional colour key (borders only). */
function checkNumberRecord(
  doc: Rec,
  name: string,
  ranges: Record<string, [number, number]>,
  colorKey?: string,
): void {
  if (!has(doc, name)) return;
  const record = doc[name];
  if (!isRecord(record)) fail(`${name} must be an object`);
  // Walks the keys present, so each one is optional and an empty record passes. A key set to
  // undefined is still listed and fails its check, unlike in places that ask has first.
  for (const key of Object.keys(record)) {
    // Without a colorKey this never matches, so "color" in radii or spacing ends up as an unknown
    // key.
    if (key === colorKey) {
      if (!isSkinColor(record[key])) fail(`${name}.${key}: not a valid color`);
    } else if (Object.prototype.hasOwnProperty.call(ranges, key)) {
      // The own-property test above guarantees a real pair to unpack. For spacing, xl has [0,
      // 128]: 128 passes and 128.5 is out of range.
      const [min, max] = ranges[key];
      if (!inRange(record[key], min, max)) fail(`${name}.${key}: out of range`);
    } else {
      fail(`${name}: unknown key "${key}"`);
    }
  }
}

function checkIcons(doc: Rec): void {
  if (!has(doc, 'icons')) return;
  const icons = doc.icons;
  if (!isRecord(icons)) fail('icons must be an object');
  const names = Object.keys(icons);
  // Counted before the loop, so a document with 401 icons is refused before a single image is
  // decoded.
  if (names.length > MAX_ICONS) fail(`too many icons (max ${MAX_ICONS})`);
  for (const name of names) {
    if (!ICON_NAME.test(name)) fail(`icons: invalid name "${name}"`);
    const icon = icons[name];
    if (!isRecord(icon)) fail(`icons.${name}: must be an object`);
    for (const key of Object.keys(icon)) if (key !== 'image' && key !== 'tint') fail(`icons.${name}: unknown key "${key}"`);
    if (has(icon, 'tint') && typeof icon.tint !== 'boolean') fail(`icons.${name}.tint invalid`);
    // Called without a has guard because image is required, whereas tint may be missing.
    checkImage(icon.image, `icons.${name}.image`, ICON_PIXEL_LIMIT);
  }
}

function checkFontRecord(doc: Rec): void {
  if (!has(doc, 'font')) return;
  const font = doc.font;
  if (!isRecord(font)) fail('font must be an object');
  for (const key of Object.keys(font)) {
    if (key !== 'family' && key !== 'source' && key !== 'weights') fail(`font: unknown key "${key}"`);
  }
  // Once a font record exists, family, weights and source are all required, so none of them is
  // guarded by has.
  if (typeof font.family !== 'string' || !FONT_FAMILY.test(font.family)) fail('font.family invalid');
  if (font.weights !== 'static-single') fail('font.weights must be "static-single"');
  if (!isRecord(font.source)) fail('font.source required');
  checkFont(font.source.dataUri);
}

/**
 * Shared by wallpaper and surfaces; the caller passes the whole message because the paths differ.
 */
function checkFit(record: Rec, message: string): void {
  if (has(record, 'fit') && !(typeof record.fit === 'string' && FITS.has(record.fit))) fail(message);
}

function checkUnit(record: Rec, key: string, message: string): void {
  if (has(record, key) && !inRange(record[key], 0, 1)) fail(message);
}

function checkWallpaper(doc: Rec): void {
  if (!has(doc, 'wallpaper')) return;
  const wallpaper = doc.wallpaper;
  if (!isRecord(wallpaper)) fail('wallpaper must be an object');
  for (const key of Object.keys(wallpaper)) {
    if (!['source', 'fit', 'scrimOpacity', 'surfaceAlpha'].includes(key)) fail(`wallpaper: unknown key "${key}"`);
  }
  // The source is the one required part; fit and both opacities may be absent.
  if (!isRecord(wallpaper.source)) fail('wallpaper.source required');
  checkImage(wallpaper.source.dataUri, 'wallpaper.source.dataUri', BACKGROUND_PIXEL_LIMIT);
  checkFit(wallpaper, 'wallpaper.fit invalid');
  checkUnit(wallpaper, 'scrimOpacity', 'wallpaper.scrimOpacity invalid');
  checkUnit(wallpaper, 'surfaceAlpha', 'wallpaper.surfaceAlpha invalid');
}

function checkFrame(doc: Rec): void {
  if (!has(doc, 'frame')) return;
  const frame = doc.frame;
  if (!isRecord(frame)) fail('frame must be an object');
  for (const key of Object.keys(frame)) {
    if (!['corner', 'accentBorder', 'headerBar', 'panelGlow'].includes(key)) fail(`frame: unknown key "${key}"`);
  }
  // includes compares strictly, so the cast only satisfies the compiler: a number or null matches
  // nothing and fails.
  if (has(frame, 'corner') && !['square', 'rounded', 'pill'].includes(frame.corner as string)) fail('frame.corner invalid');
  if (has(frame, 'panelGlow') && typeof frame.panelGlow !== 'boolean') fail('frame.panelGlow invalid');
  if (has(frame, 'accentBorder')) {
    const border = frame.accentBorder;
    if (!isRecord(border)) fail('frame.accentBorder invalid');
    // Width is required as soon as accentBorder is present, so an empty object fails here, while
    // color and radius stay optional.
    if (border.width !== 'thin' && border.width !== 'thick') fail('frame.accentBorder.width invalid');
    if (has(border, 'color') && !isSkinColor(border.color)) fail('frame.accentBorder.color invalid');
    if (has(border, 'radius') && !['sm', 'md', 'lg'].includes(border.radius as string)) {
      fail('frame.accentBorder.radius invalid');
    }
  }
  if (has(frame, 'headerBar')) {
    const bar = frame.headerBar;
    if (!isRecord(bar)) fail('frame.headerBar invalid');
    if (has(bar, 'background') && !isSkinColor(bar.background)) fail('frame.headerBar.background invalid');
    if (has(bar, 'tint') && !isSkinColor(bar.tint)) fail('frame.headerBar.tint invalid');
    if (has(bar, 'height') && !inRange(bar.height, 0, 200)) fail('frame.headerBar.height invalid');
  }
}

/**
 * Ignores case, so "DATA:" counts too. checkSurfaces and assetUris must share this test, or a
 * background checked as an image could be left out of the byte total.
 */
function isDataText(value: string): boolean {
  return value.slice(0, 5).toLowerCase() === 'data:';
}

function checkSurfaces(doc: Rec): void {
  if (!has(doc, 'surfaces')) return;
  const surfaces = doc.surfaces;
  if (!isRecord(surfaces)) fail('surfaces must be an object');
  const paths = Object.keys(surfaces);
  if (paths.length > MAX_SURFACES) fail('too many surfaces');
  for (const path of paths) {
    if (!SLOT_PATH.test(path)) fail(`surfaces: invalid key "${path}"`);
    // Only the part before the first dot has to be a known slot; the rest is held to the shape in
    // SLOT_PATH. That pattern also ensures the root is not empty.
    const root = path.split('.')[0];
    if (!SLOTS.has(root)) fail(`surfaces: unknown slot "${root}"`);
    const surface = surfaces[path];
    if (!isRecord(surface)) fail(`surfaces.${path}: must be an object`);
    for (const key of Object.keys(surface)) {
      if (!['background', 'fit', 'opacity', 'text'].includes(key)) fail(`surfaces.${path}: unknown key "${key}"`);
    }
    if (has(surface, 'background')) {
      const background = surface.background;
      if (typeof background !== 'string') fail(`surfaces.${path}.background invalid`);
      // A background is either an image or a colour, and the prefix decides which message a bad
      // value gets.
      if (isDataText(background)) checkImage(background, `surfaces.${path}.background`, BACKGROUND_PIXEL_LIMIT);
      else if (!isSkinColor(background)) fail(`surfaces.${path}.background must be a color or PNG/JPEG data URI`);
    }
    checkFit(surface, `surfaces.${path}.fit invalid`);
    checkUnit(surface, 'opacity', `surfaces.${path}.opacity invalid`);
    if (has(surface, 'text') && !isSkinColor(surface.text)) fail(`surfaces.${path}.text invalid`);
  }
}

/** Every data URI asset of a skin that has passed the checks before the byte total. */
function assetUris(doc: Rec): unknown[] {
  // Holds one entry per use, so the same URI on two icons counts twice towards the total.
  const uris: unknown[] = [];
  if (isRecord(doc.wallpaper) && isRecord(doc.wallpaper.source)) uris.push(doc.wallpaper.source.dataUri);
  if (isRecord(doc.font) && isRecord(doc.font.source)) uris.push(doc.font.source.dataUri);
  if (isRecord(doc.icons)) for (const icon of Object.values(doc.icons)) if (isRecord(icon)) uris.push(icon.image);
  if (isRecord(doc.surfaces)) {
    for (const surface of Object.values(doc.surfaces)) {
      if (isRecord(surface) && typeof surface.background === 'string' && isDataText(surface.background)) {
        uris.push(surface.background);
      }
    }
  }
  return uris;
}

function checkAssetTotal(doc: Rec): void {
  let total = 0;
  for (const value of assetUris(doc)) {
    const uri = parseDataUri(value);
    // Adds the decoded size, not the length of the base64 text, which is about a third longer.
    if (uri) total += decodedSize(uri.payload);
  }
  // A total equal to the limit passes. The figure in the message is fixed text, so it has to be
  // changed together with MAX_SKIN_BYTES.
  if (total > MAX_SKIN_BYTES) fail('skin assets exceed 2048KB');
}

/**
 * Returns normally only when every check has passed, which is what the asserts type promises the
 * caller. It reports failure by throwing, so it belongs inside the try of validateSkin.
 */
function check(value: unknown): asserts value is Skin {
  if (!isRecord(value)) fail('skin must be an object');
  const doc = value;
  for (const key of Object.keys(doc)) if (!TOP_LEVEL.has(key)) fail(`unknown top-level key "${key}"`);
  // Compared strictly, so the string "1" is refused.
  if (doc.schemaVersion !== 1) fail('unsupported schemaVersion');
  if (doc.base !== 'light' && doc.base !== 'dark') fail('base must be "light" or "dark"');
  if (typeof doc.id !== 'string') fail('id must be a string');
  checkMeta(doc);
  checkColors(doc);
  checkNumberRecord(doc, 'radii', { scale: [0, 8], set: [0, 9999], pill: [0, 9999], sm: [0, 64], md: [0, 64], lg: [0, 64] });
  checkNumberRecord(doc, 'borders', { scale: [0, 8], hairline: [0, 16], thin: [0, 16], thick: [0, 16] }, 'color');
  checkNumberRecord(doc, 'spacing', { scale: [0, 8], xs: [0, 128], sm: [0, 128], md: [0, 128], lg: [0, 128], xl: [0, 128] });
  if (has(doc, 'fontScale') && !inRange(doc.fontScale, 0.7, 1.6)) fail('fontScale must be between 0.7 and 1.6');
  checkIcons(doc);
  checkFontRecord(doc);
  checkWallpaper(doc);
  checkFrame(doc);
  checkSurfaces(doc);
  // Runs last because assetUris skips parts of the wrong shape instead of reporting them.
  checkAssetTotal(doc);
}

export function validateSkin(value: unknown): SkinValidationResult {
  try {
    check(value);
    // Hands back the same object, not a copy, so a change made to it afterwards has not been
    // checked.
    return { ok: true, skin: value };
  } catch (error) {
    if (error instanceof SkinInvalid) return { ok: false, error: error.message };
    // Anything else (a hostile getter, a stack overflow) is still a refusal, never a throw.
    return { ok: false, error: 'skin must be an object' };
  }
}
