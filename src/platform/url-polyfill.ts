// The browser and Node read addresses by the standard already; the phone installs a parser that
// does (url-polyfill.native.ts).
export {};
