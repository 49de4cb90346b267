// The arithmetic of dragging a channel row between slots. Everything here runs per frame on the
// UI thread during a drag, so each function is a worklet over plain numbers and lists.

export const CHANNEL_ROW_HEIGHT = 44;

/** The slot nearest to where the row's top now lies; halves go to the higher slot. */
export function targetSlotOf(index: number, translation: number, count: number): number {
  'worklet';
  const absY = index * CHANNEL_ROW_HEIGHT + translation;
  const slot = Math.floor(absY / CHANNEL_ROW_HEIGHT + 0.5);
  return Math.max(0, Math.min(count - 1, slot));
}

/** 0, 1, …, n − 1: every row in its own slot. */
export function storedPositions(count: number): number[] {
  'worklet';
  const positions: number[] = [];
  for (let i = 0; i < count; i += 1) positions.push(i);
  return positions;
}

/** `positions` with `rowIndex` taken out of its slot and put back in at `targetSlot`. */
export function movePosition(positions: readonly number[], rowIndex: number, targetSlot: number): number[] {
  'worklet';
  const next = positions.slice();
  const current = next.indexOf(rowIndex);
  if (current < 0 || current === targetSlot) return next;
  next.splice(current, 1);
  next.splice(targetSlot, 0, rowIndex);
  return next;
}

/** The resting offset of each row (by row index) for the slot order `positions`. */
export function slotOffsets(positions: readonly number[]): number[] {
  'worklet';
  const offsets: number[] = [];
  positions.forEach((row, slot) => {
    offsets[row] = slot * CHANNEL_ROW_HEIGHT;
  });
  return offsets;
}

/** The channel ids in the dropped order, taken from the list the group was last given. */
export function committedOrder(finalOrder: readonly number[], channels: readonly { channelId: string }[]): string[] {
  return finalOrder.map((row) => channels[row]?.channelId).filter((id): id is string => typeof id === 'string');
}

export interface RowAction {
  name: 'moveUp' | 'moveDown';
  label: string;
}

/** The screen-reader moves a row offers: no "up" on the first, no "down" on the last. */
export function rowAccessibilityActions(index: number, count: number): RowAction[] {
  const actions: RowAction[] = [];
  if (index > 0) actions.push({ name: 'moveUp', label: 'Move up' });
  if (index < count - 1) actions.push({ name: 'moveDown', label: 'Move down' });
  return actions;
}

/** A step of the channels tab's move actions, or null when it would leave the group. */
export function moveStep(position: number, count: number, direction: 'up' | 'down'): number | null {
  const to = direction === 'up' ? position - 1 : position + 1;
  return to < 0 || to >= count ? null : to;
}

/**
 * One drag as the group runs it, over plain state: lift, moves, and a drop that yields the
 * order to commit. The animated component keeps the same state in shared values.
 */
export interface DragState {
  activeIndex: number;
  positions: number[];
}

/**
 * `origin` is the slot the row lay in when it was lifted: its index, unless a dropped order is
 * still on show while the owner stores it.
 */
export function dragMove(state: DragState, index: number, translation: number, origin: number = index): { positions: number[]; changed: boolean } {
  'worklet';
  const count = state.positions.length;
  const target = targetSlotOf(origin, translation, count);
  const current = state.positions.indexOf(index);
  if (target === current) return { positions: state.positions, changed: false };
  return { positions: movePosition(state.positions, index, target), changed: true };
}
