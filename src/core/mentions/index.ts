export { hasWordBoundaries, type TokenMatch } from './boundaries';
export * from './mentions';
export * from './bracket-mentions';
