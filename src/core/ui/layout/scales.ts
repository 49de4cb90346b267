// Size steps of the kit's layout components, in pixels.
export const FLEX_GAPS = { none: 0, xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;
export const SPACER_SIZES = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;
/**
 * auto is a real key whose value is undefined, so looking it up gives the same answer as an
 * unknown name: no fixed height.
 */
export const SCROLL_HEIGHTS = { xs: 200, sm: 280, md: 400, lg: 500, xl: 600, auto: undefined } as const;
export const SCROLL_RADII = { none: 0, sm: 4, md: 6, lg: 8 } as const;

export type FlexGap = keyof typeof FLEX_GAPS;
export type SpacerSize = keyof typeof SPACER_SIZES;
export type ScrollHeight = keyof typeof SCROLL_HEIGHTS;
export type ScrollRadius = keyof typeof SCROLL_RADII;

/**
 * Numbers pass through unchecked, including 0 and negatives.
 */
export function scaleValue<T extends Record<string, number | undefined>>(scale: T, value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  // The own-property test keeps inherited names such as "toString" from returning a function as a
  // size.
  if (typeof value === 'string' && Object.prototype.hasOwnProperty.call(scale, value)) return scale[value];
  return undefined;
}
