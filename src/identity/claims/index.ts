export { claimedNameBelongsTo, type KeyedRecord } from './claim-ownership';
export * from './claims';
export * from './use-claim-records';
