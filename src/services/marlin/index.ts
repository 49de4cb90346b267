export * from './config';
export * from './quote';
export * from './payment';
