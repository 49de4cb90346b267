// Lets a menu entry elsewhere ask the view that shows a text to translate it now. A request made
// while no view of that text is shown waits until one is; waiting keys are bounded, oldest first
// out, so requests for texts that never appear do not pile up.
import { hashText } from '@/platform/translation';

export const MAX_PENDING_FORCE_KEYS = 100;

const subscribers = new Map<string, Set<() => void>>();
const pending = new Set<string>();

export function requestForceTranslate(textKey: string): void {
  const callbacks = subscribers.get(textKey);
  if (callbacks && callbacks.size > 0) {
    for (const callback of [...callbacks]) callback();
    return;
  }
  pending.delete(textKey);
  if (pending.size >= MAX_PENDING_FORCE_KEYS) {
    const oldest = pending.values().next();
    if (!oldest.done) pending.delete(oldest.value);
  }
  pending.add(textKey);
}

export function requestTranslateText(text: string | null | undefined): void {
  const trimmed = (text ?? '').trim();
  if (trimmed) requestForceTranslate(hashText(trimmed));
}

export function subscribeForce(textKey: string, callback: () => void): () => void {
  let callbacks = subscribers.get(textKey);
  if (!callbacks) {
    callbacks = new Set();
    subscribers.set(textKey, callbacks);
  }
  callbacks.add(callback);
  if (pending.delete(textKey)) callback();
  return () => {
    const set = subscribers.get(textKey);
    if (!set) return;
    set.delete(callback);
    if (set.size === 0) subscribers.delete(textKey);
  };
}

export function pendingForceKeys(): readonly string[] {
  return [...pending];
}

export function resetForceBusForTests(): void {
  subscribers.clear();
  pending.clear();
}
