export * from './bytes';
export * from './base58';
export * from './logger';
export * from './typing-scope';
export * from './keyed-mutex';
export * from './rate-limiter';
export * from './assert';
export * from './text-scan';
