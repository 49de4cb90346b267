// Sends refused before anything of them was shown (the store would not take the first copy, or
// the picture is one no peer takes): no row tells of them, so the screen that sent them says so
// and gives back what was composed.
const refused = new WeakSet<object>();

export function markRefusedBeforeShown(variables: object): void {
  refused.add(variables);
}

export function wasRefusedBeforeShown(variables: object): boolean {
  return refused.has(variables);
}
