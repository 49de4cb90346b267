export * from './dates';
export * from './display';
export * from './visible-text';
