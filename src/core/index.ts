// The shared protocol library's one public surface. Everything not exported here is internal.
export * from './api';
export * from './attachments';
export * from './composer';
export * from './conversations';
export * from './device-keys';
export * from './format';
export * from './icons';
export * from './links';
export * from './markdown';
export * from './mentions';
export * from './messages';
export * from './names';
export * from './permissions';
export * from './providers';
export * from './queries';
export * from './realtime';
export * from './receipts';
export * from './settings';
export * from './spaces';
export * from './sync';
export * from './typing';
export * from './ui';
// The validation folder passes the same base-58 alphabet on; both name one binding.
// eslint-disable-next-line import/export
export * from './utils';
// eslint-disable-next-line import/export
export * from './validation';
export * from './verification';
export { endpoints } from './endpoints';
export { ENCRYPTION_STORAGE_KEYS } from './encryption-storage-keys';
