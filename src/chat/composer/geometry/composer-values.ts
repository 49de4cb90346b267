// Values the composer writes for the rest of the chat screen (the scroll container reads the
// area's rise to keep the newest message clear of the composer and the panel).
import { makeMutable } from 'react-native-reanimated';

/** Height of the composer's column above its bottom area, written on every layout. */
export const composerFootprintSV = makeMutable(0);
/** The part of the emoji panel's height that the live keyboard does not cover. */
export const composerPanelFootprintSV = makeMutable(0);
/** True while the panel stands where a visible keyboard was. */
export const composerListFreezeSV = makeMutable(false);
/** How far the area under the composer stands above its resting height (keyboard or panel). */
export const composerAreaRiseSV = makeMutable(0);
