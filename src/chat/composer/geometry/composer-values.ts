// Values the composer writes for the rest of the chat screen (the scroll container may read
// them to keep the newest message clear of the composer and to hold the list still).
import { makeMutable } from 'react-native-reanimated';

/** Height of the composer's column above its bottom area, written on every layout. */
export const composerFootprintSV = makeMutable(0);
/** The part of the emoji panel's height that the live keyboard does not cover. */
export const composerPanelFootprintSV = makeMutable(0);
/** True while the panel stands where a visible keyboard was. */
export const composerListFreezeSV = makeMutable(false);
