export { queryConfig } from './query-config';
export * from './query-keys';
export * from './vns-queries';
export * from './vns-mutations';
