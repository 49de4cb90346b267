// Skins: the public gallery's client.
export * from './gallery-client';
export { STEP_LETTER_SIZES, TextSizeModal } from './TextSizeModal';
