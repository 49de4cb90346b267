// The process-wide legacy Farcaster client of the app: reads and writes are served by the
// Corvane hub, so the client API's fallbacks fail at once without a request; only the image
// upload URL is still asked of the client API.
import { getFarcasterEndpoints } from '@/services/api/farcaster-config';
import { LegacyFarcasterClient, setDefaultLegacyClient } from '@/farcaster-data/legacy-client';

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function refuse(operation: string): Promise<never> {
  return Promise.reject(new Error(`${hostOf(getFarcasterEndpoints().clientBaseUrl)} fallback disabled: ${operation} is served by Corvane`));
}

export class CorvaneOnlyLegacyClient extends LegacyFarcasterClient {
  override getFeedItems(): Promise<never> {
    return refuse('getFeedItems');
  }
  override getUserByFid(): Promise<never> {
    return refuse('getUserByFid');
  }
  override getUserByFidExt(): Promise<never> {
    return refuse('getUserByFidExt');
  }
  override getUserByUsername(): Promise<never> {
    return refuse('getUserByUsername');
  }
  override submitCast(): Promise<never> {
    return refuse('submitCast');
  }
  override deleteCast(): Promise<never> {
    return refuse('deleteCast');
  }
  override likeCast(): Promise<never> {
    return refuse('likeCast');
  }
  override unlikeCast(): Promise<never> {
    return refuse('unlikeCast');
  }
  override updateProfile(): Promise<never> {
    return refuse('updateProfile');
  }
}

export function installCorvaneOnlyLegacyClient(): void {
  setDefaultLegacyClient(new CorvaneOnlyLegacyClient());
}
