export * from './config';
export * from './quote';
export * from './payment';
export * from './records';
export * from './hooks';
export * from './pending';
export * from './payment-run';
