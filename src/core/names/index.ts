export * from './transport';
export * from './batch';
