export * from './formatting';
export * from './code-blocks';
