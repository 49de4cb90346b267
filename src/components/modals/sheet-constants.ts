// Bottom-sheet constants. Distances are device-independent pixels; velocities are pixels per
// millisecond, as the gesture system reports them.
import { Dimensions } from 'react-native';

/** Read once: the base of every height fraction and the resting place of a closed sheet. */
export const SCREEN_HEIGHT: number = Dimensions.get('window').height;

export const SHEET_SPRING = { tension: 65, friction: 11 } as const;
export const OPEN_DURATION = 300;
export const CLOSE_DURATION = 200;

export const SWIPE_START_THRESHOLD = 120;
export const HORIZONTAL_LOCK_THRESHOLD = 15;
export const DISMISS_DISTANCE_THRESHOLD = 200;
export const DISMISS_VELOCITY_THRESHOLD = 2.5;

/** Room left above a sheet that sits on the keyboard. */
export const KEYBOARD_TOP_GAP = 20;
