// The form in which typed searches and the texts they look in are compared. An accent may come
// as one character or as a letter and a combining mark (keyboards and platforms differ); both
// look the same, so both read as the one-character form.

export function searchFold(text: string): string {
  return text.normalize('NFC').toLowerCase();
}
