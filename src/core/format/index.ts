export * from './dates';
export * from './display';
