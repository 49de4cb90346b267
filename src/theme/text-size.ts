// The user's message text-size steps. The scale reaches message and post text only.

export const TEXT_SIZE_STEPS = [
  { key: 'xs', label: 'Extra small', scale: 0.8 },
  { key: 'sm', label: 'Small', scale: 0.9 },
  { key: 'md', label: 'Default', scale: 1 },
  { key: 'lg', label: 'Large', scale: 1.1 },
  { key: 'xl', label: 'Extra large', scale: 1.2 },
] as const;

export type TextSizeKey = (typeof TEXT_SIZE_STEPS)[number]['key'];

export const DEFAULT_TEXT_SIZE: TextSizeKey = 'md';

/**
 * Takes unknown so that a raw stored value can be looked up directly. The match is strict, so a
 * missing, unlisted or differently cased key such as "MD" yields undefined.
 */
function step(key: unknown) {
  return TEXT_SIZE_STEPS.find((s) => s.key === key);
}

export function isTextSizePref(value: unknown): value is TextSizeKey {
  return step(value) !== undefined;
}

/**
 * An unlisted key counts as unscaled: "lg" gives 1.1, undefined gives 1.
 */
export function textSizeScale(key: unknown): number {
  return step(key)?.scale ?? 1;
}

export function textSizeLabel(key: unknown): string {
  return step(key)?.label ?? 'Default';
}
