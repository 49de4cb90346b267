// A cell of a recycling list (FlashList's `CellRendererComponent`) that keeps its element in
// reading order. The list places each cell by its index, but leaves the elements in the order it
// first made them; on the web the accessibility tree and Tab follow element order, so a reused
// or moved cell would be read out of place. Each cell puts its element back between its
// neighbours by index whenever it is drawn; elsewhere it is a plain view.
import React, { forwardRef, useCallback, useLayoutEffect, useRef } from 'react';
import { Platform, View, type ViewProps } from 'react-native';

export const CELL_INDEX_ATTRIBUTE = 'data-cell-index';

function indexOf(element: Element | null): number {
  const raw = element?.getAttribute(CELL_INDEX_ATTRIBUTE);
  return raw === null || raw === undefined ? NaN : Number(raw);
}

/** Moves `element` among its parent's cells so that their indices ascend; other children stay. */
export function placeInReadingOrder(element: Element | null, index: number): void {
  const parent = element?.parentElement;
  if (!element || !parent) return;
  element.setAttribute(CELL_INDEX_ATTRIBUTE, String(index));
  const before = indexOf(element.previousElementSibling);
  const after = indexOf(element.nextElementSibling);
  if (!(before > index) && !(after < index)) return;
  let anchor: Element | null = null;
  for (const child of Array.from(parent.children)) {
    if (child !== element && indexOf(child) > index) {
      anchor = child;
      break;
    }
  }
  if (anchor !== element.nextElementSibling) parent.insertBefore(element, anchor);
}

export type ReadingOrderCellProps = ViewProps & { index: number; children?: React.ReactNode };

export const ReadingOrderCell = forwardRef<View, ReadingOrderCellProps>(function ReadingOrderCell({ index, ...rest }, ref) {
  const own = useRef<View | null>(null);
  const setRef = useCallback(
    (node: View | null) => {
      own.current = node;
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );
  useLayoutEffect(() => {
    if (Platform.OS === 'web') placeInReadingOrder(own.current as unknown as Element | null, index);
  });
  return <View ref={setRef} {...rest} />;
});
