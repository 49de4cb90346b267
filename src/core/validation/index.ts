export * from './limits';
export { byteLength, isWhiteSpaceChar, isWhiteSpaceCode, trimText } from './text';
export * from './bounds';
export * from './patterns';
export * from './reserved-names';
export * from './names';
export { validateUserBio } from './user-bio';
export * from './pictures';
