export * from './blocks';
export * from './inline';
