export * from './types';
export * from './statements';
export * from './publish';
export * from './verified-profile';
