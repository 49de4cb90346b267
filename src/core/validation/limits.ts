// Length limits shared by the name and text checks. "Characters" are UTF-16 code units;
// "bytes" are the UTF-8 size of the text.

export const MAX_NAME_LENGTH = 50;
export const MIN_NAME_LENGTH = 2;
export const MAX_TOPIC_LENGTH = 80;
export const MAX_MESSAGE_LENGTH = 2500;
export const MAX_DISPLAY_NAME_BYTES = 32;
export const MAX_BIO_BYTES = 256;
export const MAX_USER_NOTE_LENGTH = 256;
/** Script injection words refused in user notes, in any letter case. */
export const USER_NOTE_FORBIDDEN_PATTERN = /<script|<\/script|javascript:/i;
export const SPACE_TAG_LETTERS_LENGTH = 4;
/** Counted as the data URL's length in characters. */
export const MAX_SPACE_TAG_URL_BYTES = 50000;

/**
 * Longest name taken from a peer (a display, space or name-service name) once trimmed. Far above
 * every limit a client enforces on names it lets people set, so no such name is ever cut; it
 * only keeps a hostile name from costing every screen that shows it.
 */
export const MAX_RECEIVED_NAME_LENGTH = 256;

/**
 * Longest reaction taken from a peer. An emoji, even a long joined sequence, is a few dozen code
 * units; anything longer is no reaction, and would be stored and drawn on the message as it came.
 */
export const MAX_RECEIVED_REACTION_LENGTH = 64;
