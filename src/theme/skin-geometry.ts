// The module-wide skin geometry that style sheets defined outside components read through
// plain functions. Written only by the theme provider and the root layout, each write followed
// by bumpStyleVersion so skinnable sheets rebuild.
import { INTER_FACES, withGenericFallback, type FontWeightName } from './fonts';
import { roundHalfUp } from './rounding';
import type { Skin } from './skin-format';

export interface SkinGeometry {
  radiusScale: number;
  radiusSet?: number;
  spacingScale: number;
  borderScale: number;
  fontScale: number;
  fontFamily: string | null;
}

export const DEFAULT_SKIN_GEOMETRY: Readonly<SkinGeometry> = Object.freeze({
  radiusScale: 1,
  spacingScale: 1,
  borderScale: 1,
  fontScale: 1,
  fontFamily: null,
});

const PILL_RADIUS_SCALE = 2.2;
const RADII_KEYS = ['scale', 'set', 'sm', 'md', 'lg', 'pill'] as const;

let current: SkinGeometry = { ...DEFAULT_SKIN_GEOMETRY };

/** "skin-" plus the id ("local" for an empty id) when the skin brings its own font. */
export function skinFontFamily(skin: Skin | null | undefined): string | null {
  if (!skin || !skin.font) return null;
  return `skin-${skin.id === '' ? 'local' : skin.id}`;
}

export function deriveGeometry(skin: Skin | null | undefined): SkinGeometry {
  if (!skin) return { ...DEFAULT_SKIN_GEOMETRY };
  const geometry: SkinGeometry = {
    radiusScale: skin.radii?.scale ?? 1,
    spacingScale: skin.spacing?.scale ?? 1,
    borderScale: skin.borders?.scale ?? 1,
    fontScale: skin.fontScale ?? 1,
    fontFamily: skinFontFamily(skin),
  };
  if (skin.radii?.set !== undefined) geometry.radiusSet = skin.radii.set;
  // An explicit radii record always wins over the frame's corner style.
  const radiiSpeak = !!skin.radii && RADII_KEYS.some((k) => skin.radii?.[k] !== undefined);
  if (!radiiSpeak) {
    if (skin.frame?.corner === 'square') geometry.radiusSet = 0;
    else if (skin.frame?.corner === 'pill') geometry.radiusScale = PILL_RADIUS_SCALE;
  }
  return geometry;
}

export function setSkinGeometry(skin: Skin | null | undefined): void {
  current = deriveGeometry(skin);
}

export function getSkinGeometry(): Readonly<SkinGeometry> {
  return current;
}

export function space(n: number): number {
  return roundHalfUp(n * current.spacingScale);
}

export function radius(n: number): number {
  if (current.radiusSet !== undefined) return n === 0 ? 0 : current.radiusSet;
  return roundHalfUp(n * current.radiusScale);
}

/** Radii of shapes that stay round under every skin. */
export function circle(n: number): number {
  return n;
}

function isSquare(): boolean {
  return current.radiusSet !== undefined ? current.radiusSet === 0 : current.radiusScale === 0;
}

export function circleOrSquare(n: number): number {
  return isSquare() ? 0 : n;
}

/** Border widths are not rounded. */
export function border(n: number): number {
  return n * current.borderScale;
}

export function font(n: number): number {
  return roundHalfUp(n * current.fontScale);
}

export function fontFamily(weight: FontWeightName = 'regular'): string {
  return withGenericFallback(current.fontFamily ?? INTER_FACES[weight] ?? INTER_FACES.regular);
}

export function floatingShadow() {
  return {
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.2,
    shadowRadius: 4,
    elevation: 4,
  };
}

export function contentRowPaddingH(): number {
  return space(16);
}

export function resetSkinGeometryForTests(): void {
  current = { ...DEFAULT_SKIN_GEOMETRY };
}
