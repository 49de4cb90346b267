// The subscribe sheet's choices and labels, kept apart from the drawing so they can be checked.
import { MARLIN_SLOT_COUNT, type MarlinToken } from '@/names/marlin/payment';

export interface PayLabelInput {
  live: boolean;
  token: MarlinToken | null;
  quoteLoading: boolean;
  quoteTotal: string | null;
  slots: number;
  hasWallet: boolean;
  mode: 'subscribe' | 'renew';
}

export function payButtonLabel(input: PayLabelInput): string {
  if (!input.live) return 'Payments not yet live';
  if (!input.token) return 'Select a token';
  if (input.quoteLoading) return 'Fetching price…';
  if (input.quoteTotal === null) return "Couldn't fetch price";
  if (input.slots < MARLIN_SLOT_COUNT) return `Assign ${MARLIN_SLOT_COUNT} slots (${input.slots}/${MARLIN_SLOT_COUNT})`;
  if (!input.hasWallet) return 'No wallet available';
  return `${input.mode === 'renew' ? 'Renew' : 'Subscribe'} — ${input.quoteTotal} ${input.token}/month`;
}

export function addSlot(slots: readonly string[], spaceId: string): string[] {
  return slots.length < MARLIN_SLOT_COUNT ? [...slots, spaceId] : [...slots];
}

/** Drops the last slot the space holds; the others keep their order. */
export function removeLastSlot(slots: readonly string[], spaceId: string): string[] {
  const at = slots.lastIndexOf(spaceId);
  return at < 0 ? [...slots] : [...slots.slice(0, at), ...slots.slice(at + 1)];
}

/** Slots whose space is no longer eligible go; the same list comes back when none does. */
export function pruneSlots(slots: string[], eligibleIds: ReadonlySet<string>): string[] {
  return slots.every((id) => eligibleIds.has(id)) ? slots : slots.filter((id) => eligibleIds.has(id));
}

export function subscriberCountText(count: number | undefined): string {
  return count === undefined ? '' : `${count} subscriber${count === 1 ? '' : 's'} · `;
}
