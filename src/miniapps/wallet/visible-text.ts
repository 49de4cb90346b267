// Text to be signed, shown as it is: nothing on screen differs from what the signature covers.
export { visibleText, type VisibleText } from '@/core/format';

export const MARKED_TEXT_WARNING = 'This text holds invisible or direction-changing characters. They are shown as [U+…] codes; the signature covers them.';
