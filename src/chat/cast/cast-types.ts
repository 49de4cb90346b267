// The cast record of the Farcaster client API, as far as the cast card and the scam test read it.
import type { ScamCheckedCast } from './scam-filter';

export interface LegacyCast extends ScamCheckedCast {
  hash: string;
  timestamp?: number;
  text?: string | null;
  author?: {
    fid?: number | string;
    username?: string | null;
    displayName?: string | null;
    pfp?: { url?: string | null } | null;
  } | null;
  embeds?: ScamCheckedCast['embeds'] & { images?: readonly { url?: string | null }[] | null };
  replies?: { count?: number | null } | null;
  recasts?: { count?: number | null } | null;
  reactions?: { count?: number | null } | null;
}

export type CastRecord = LegacyCast;
