export * from './records';
export * from './legacy-cast';
export * from './corvane-client';
export * from './fetchers';
export * from './hub-user-data';
export * from './caches';
