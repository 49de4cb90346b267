export * from './emoji';
export * from './tokens';
export { lookupStandardEmoji } from './shortcodes';
