// 1 while the chat composer holds the bottom of the screen (panel open or handing over to the
// keyboard), 0 otherwise. Shared with the UI thread: the tab bar fades on it.
import { makeMutable } from 'react-native-reanimated';

export const composerBottomBusySV = makeMutable(0);
