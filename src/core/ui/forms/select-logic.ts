// The choices behind the dropdown, kept apart from drawing so the rules read on their own.

export interface SelectOption<V = unknown> {
  value: V;
  label: string;
  icon?: string;
  avatar?: string;
  displayName?: string;
  userAddress?: string;
  subtitle?: string;
  disabled?: boolean;
}

export interface SelectGroup<V = unknown> {
  groupLabel: string;
  options: SelectOption<V>[];
}

export function allOptions<V>(options?: SelectOption<V>[], groups?: SelectGroup<V>[]): SelectOption<V>[] {
  if (groups) return groups.flatMap((g) => g.options);
  return options ?? [];
}

export function initialSelection<V>(value: V | V[] | undefined, multiple: boolean): V | V[] | '' {
  if (multiple) return Array.isArray(value) ? value : [];
  return value === undefined ? '' : (value as V);
}

/**
 * Whether the caller gave the same value again. A list written out on every draw is a new array
 * each time; only a change of its members is a new value.
 */
export function sameValue<V>(a: V | V[] | undefined, b: V | V[] | undefined): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((item, index) => item === b[index]);
}

/** Adds the value at the end or takes it out. */
export function toggleValue<V>(selected: readonly V[], value: V): V[] {
  return selected.includes(value) ? selected.filter((v) => v !== value) : [...selected, value];
}

export function selectAllValues<V>(options: readonly SelectOption<V>[]): V[] {
  return options.filter((o) => !o.disabled).map((o) => o.value);
}

export function multipleSummary<V>(
  selected: readonly V[],
  options: readonly SelectOption<V>[],
  placeholder: string,
  maxDisplayedChips: number,
): string {
  if (selected.length === 0) return placeholder;
  const labels = options.filter((o) => selected.includes(o.value)).map((o) => o.label);
  const shown = labels.slice(0, maxDisplayedChips).join(', ');
  const more = labels.length - maxDisplayedChips;
  return more > 0 ? `${shown} +${more} more` : shown;
}
