// The parsed ratchet and group states the module keeps between calls hold key material of the
// signed-in account; sign-out drops them, and the backend's kept key objects, in every runtime.
import { cryptoBackend } from './backends/active';
import { forgetParsedRatchetStates } from './double-ratchet';
import { forgetParsedGroupStates } from './group/group-state';

/** Drops the parsed states this runtime keeps; answers how many there were, as text. */
export function forgetParsedStates(): string {
  cryptoBackend().forgetKeys?.();
  return String(forgetParsedRatchetStates() + forgetParsedGroupStates());
}
