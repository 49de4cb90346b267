// The published host package of the mini-app protocol, loaded when a mini app first opens: its
// entry also loads a Solana client, which nothing else in the app needs at start-up.
type HostPackage = typeof import('@farcaster/miniapp-host');

let loaded: HostPackage | null = null;

export function hostPackage(): HostPackage {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('@farcaster/miniapp-host') as HostPackage;
  return loaded;
}

/** The package's own refusal of a sign-in, which it answers as "rejected_by_user". */
export function signInRejected(): Error {
  return new (hostPackage().SignIn.RejectedByUser)();
}

/** The package's refusals of an add and of a manifest signature: it answers a value as success. */
export function addRejected(): Error {
  return new (hostPackage().AddMiniApp.RejectedByUser)();
}

export function signManifestRejected(): Error {
  return new (hostPackage().SignManifest.RejectedByUser)();
}

type ProviderEvents = typeof import('@farcaster/miniapp-host/dist/helpers/ethereumProvider');

let events: ProviderEvents | null = null;

/** The package's forwarding of a provider's account and chain events to the page. */
export function forwardEthereumProviderEvents(args: Parameters<ProviderEvents['forwardEthereumProviderEvents']>[0]): () => void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  events ??= require('@farcaster/miniapp-host/dist/helpers/ethereumProvider') as ProviderEvents;
  return events.forwardEthereumProviderEvents(args);
}
