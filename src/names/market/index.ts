export * from './market-queries';
export * from './market-mutations';
