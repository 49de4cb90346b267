export * from './identity-maps';
export * from './claim-broadcast';
export * from './IdentityScopeProvider';
export * from './hooks';
