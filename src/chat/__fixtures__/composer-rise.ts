// For chat screen tests: the rows follow the composer's rise alone. The list's scroller lifts
// nothing for the keyboard, and the rise follows the emoji panel standing in for the keyboard,
// and back.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { composerAreaRiseSV, rememberedKeyboardHeight } from '../composer';

export async function expectRowsFollowComposerRise(listTestId: string, restingChromeHeight: number): Promise<void> {
  const scrollers = screen.getByTestId(listTestId).findAll((node) => node.props.blankSpace !== undefined && node.props.keyboardLiftBehavior !== undefined);
  expect(scrollers.map((node) => node.props.keyboardLiftBehavior)).toContain('never');
  expect(composerAreaRiseSV.value).toBe(0);
  fireEvent.press(screen.getByLabelText('Open emoji panel'));
  await waitFor(() => expect(composerAreaRiseSV.value).toBeCloseTo(rememberedKeyboardHeight() - restingChromeHeight));
  fireEvent.press(screen.getByLabelText('Show keyboard'));
  await waitFor(() => expect(composerAreaRiseSV.value).toBe(0));
}
