// The chat's cast card reads the one cast record of the Farcaster layer.
export type { LegacyCast, LegacyCast as CastRecord } from '@/farcaster-data/legacy-cast';
