// The Punycode encoder of the punycode package (it ships no types), as the link reader uses it.
declare module 'punycode/' {
  export function encode(input: string): string;
}
