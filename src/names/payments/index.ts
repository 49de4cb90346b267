export * from './flows';
export * from './pending-payments';
export * from './wallet';
export * from './hooks';
export * from './seen-terms';
