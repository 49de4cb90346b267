export * from './limits';
export { byteLength, isWhiteSpaceChar, trimText } from './text';
export * from './patterns';
export * from './reserved-names';
export * from './names';
