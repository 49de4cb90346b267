export * from './limits';
export { byteLength } from './text';
export * from './patterns';
export * from './reserved-names';
export * from './names';
