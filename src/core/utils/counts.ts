/**
 * A count of things (people, likes, installs): a whole number, zero or more, that JavaScript
 * counts exactly. A service's "-5", "2.5" or 1e21 would otherwise be drawn as it came.
 */
export function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}
