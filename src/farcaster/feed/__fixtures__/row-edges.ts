// Where a box sits across its row, read from the styles between them: the left and right
// distances from the row's edges (paddings of the row and the boxes above, margins of every box
// on the way down) and the width the box draws itself at.
import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet, type ViewStyle } from 'react-native';

const flat = (node: ReactTestInstance): ViewStyle => (StyleSheet.flatten(node.props.style) ?? {}) as ViewStyle;
const num = (...values: unknown[]): number => {
  const v = values.find((x) => x !== undefined);
  return typeof v === 'number' ? v : 0;
};
const margin = (s: ViewStyle, side: 'Left' | 'Right') => num(s[`margin${side}`], s.marginHorizontal, s.margin);
const padding = (s: ViewStyle, side: 'Left' | 'Right') => num(s[`padding${side}`], s.paddingHorizontal, s.padding);

export function edgesInRow(box: ReactTestInstance, row: ReactTestInstance): { left: number; right: number; width: number | undefined } {
  let left = 0;
  let right = 0;
  const boxStyle = flat(box);
  for (let node: ReactTestInstance | null = box; node && node !== row; node = node.parent) {
    if (typeof node.type !== 'string') continue;
    const s = flat(node);
    left += margin(s, 'Left');
    right += margin(s, 'Right');
    if (node !== box) {
      left += padding(s, 'Left');
      right += padding(s, 'Right');
    }
  }
  const rowStyle = flat(row);
  left += padding(rowStyle, 'Left');
  right += padding(rowStyle, 'Right');
  return { left, right, width: typeof boxStyle.width === 'number' ? boxStyle.width : undefined };
}
