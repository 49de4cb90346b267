// The name marketplace: market hooks, the name-service payment flows and their EVM helpers.
export * from '@/wallet/evm';
export * from './market';
export * from './payments';
