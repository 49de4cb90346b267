export * from './chains';
export * from './units';
export * from './payments';
