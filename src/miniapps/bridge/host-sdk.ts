// The host side of the Farcaster mini-app protocol for one page: the SDK object the page's calls
// reach. Who the person is leaves the device only after they allow it (once per page), and a
// sign-in signature only after they confirm it for the page's current origin.
import type { HapticImpact, HapticNotification, HapticRequest } from '@/platform/haptics';

import { asciiHost } from '@/core/links/web-host';

import { shownOrigin } from '../browser/navigation';
import { addRejected, signInRejected, signManifestRejected } from './host-package';
import { buildSignInMessage, isCustodyKeyOf, signPersonalMessage } from './sign-in';

export interface BridgeUser {
  username?: string;
  displayName?: string;
  profileImage?: string;
  farcaster?: { fid: number; username: string; custodyAddress: string };
}

export interface SdkRejection {
  error: { type: 'rejected_by_user'; message?: string };
}

export interface MiniAppContextValue {
  user: { fid: number; displayName: string; username: string; pfpUrl?: string };
  client: { platformType: 'mobile'; clientFid: 0; added: false; safeAreaInsets: { top: number; left: number; right: number; bottom: number } };
  features: { haptics: true };
}

export type ContextDomain = 'farcaster' | 'parley';

export interface Eip1193Provider {
  request(args: { method: string; params?: unknown }): Promise<unknown>;
  on?(event: string, listener: (...args: unknown[]) => void): void;
  removeListener?(event: string, listener: (...args: unknown[]) => void): void;
}

export interface BridgeHandlers {
  onReady: (options: unknown) => void;
  onClose: () => void;
  onFarcasterRequired: () => void;
  onComposeCast: (request: { text?: string; embeds?: unknown; parent?: unknown; channelKey?: string }) => Promise<unknown>;
  onViewProfile: (options: unknown) => void;
  onViewCast: (options: unknown) => void;
  onSwapToken: (options: unknown) => void;
  onViewToken: (options: unknown) => void;
  onSendToken: (options: unknown) => void;
  onAddMiniApp: () => Promise<unknown>;
}

export interface ConfirmQuestion {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
}

export interface HostSdkDeps {
  user: () => BridgeUser | null;
  /** The page's current address. */
  pageUrl: () => string;
  /** The page host the browser speaks for: the camera question's name while the address reads as none. */
  domain: () => string;
  insets: () => { top: number; left: number; right: number; bottom: number };
  /** The Farcaster profile picture fetched by fid, when it has come. */
  farcasterPfp: () => string | undefined;
  handlers: () => BridgeHandlers;
  /** Asks the person; resolves true only on the confirming choice. */
  confirm: (question: ConfirmQuestion) => Promise<boolean>;
  /** The system alert with "Deny" and "Allow"; resolves true on "Allow". */
  askCameraAndMicrophone: (title: string, message: string) => Promise<boolean>;
  requestCameraAndMicrophone: () => Promise<boolean>;
  getCustodyKey: () => Promise<string | null>;
  haptic: (request: HapticRequest) => void;
  openSystemUrl: (url: string) => Promise<unknown>;
  provider: () => Eip1193Provider | undefined;
  emit: (event: Record<string, unknown>) => boolean;
  onPrimaryButton: (state: PrimaryButtonState) => void;
  onBackState: (enabled: boolean) => void;
  walletRdns: string;
  now?: () => Date;
  wait?: (ms: number) => Promise<void>;
}

export interface PrimaryButtonState {
  text: string;
  disabled?: boolean;
  hidden?: boolean;
  loading?: boolean;
}

/** The page's button as the browser draws it: a text that is no text would break the sheet. */
function primaryButtonOf(state: unknown): PrimaryButtonState {
  const given = (state && typeof state === 'object' ? state : {}) as Record<string, unknown>;
  return { text: typeof given.text === 'string' ? given.text : '', disabled: given.disabled === true, hidden: given.hidden === true, loading: given.loading === true };
}

export const BASE_CAPABILITIES: readonly string[] = Object.freeze([
  'actions.ready',
  'actions.close',
  'actions.openUrl',
  'actions.setPrimaryButton',
  'actions.signIn',
  'actions.viewProfile',
  'haptics.impactOccurred',
  'haptics.notificationOccurred',
  'haptics.selectionChanged',
  'back',
  'domain.parley',
  'wallet.getEthereumProvider',
  'wallet.getEvmProvider',
  'actions.viewToken',
  'actions.sendToken',
  'actions.swapToken',
]);
export const FARCASTER_CAPABILITIES: readonly string[] = Object.freeze(['actions.composeCast', 'actions.viewCast', 'actions.addMiniApp']);

export const CHAINS = Object.freeze([1, 10, 137, 8453, 42161].map((n) => ({ reference: String(n), caip2: `eip155:${n}` })));

// A map: a plain object would also answer "toString" or "__proto__" with what every object has.
const IMPACT: ReadonlyMap<string, HapticImpact> = new Map([
  ['light', 'light'],
  ['soft', 'light'],
  ['medium', 'medium'],
  ['heavy', 'heavy'],
  ['rigid', 'heavy'],
]);
const NOTIFICATION: ReadonlySet<string> = new Set(['success', 'warning', 'error']);

const PROVIDER_POLLS = 20;
const PROVIDER_POLL_MS = 100;

const ANNOUNCE_ICON = `data:image/svg+xml;base64,${base64Ascii(
  '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32"><rect width="32" height="32" rx="8" fill="#8855ff"/><text x="16" y="21.5" text-anchor="middle" font-family="sans-serif" font-weight="bold" font-size="16" fill="#ffffff">V</text></svg>',
)}`;

function base64Ascii(text: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  for (let i = 0; i < text.length; i += 3) {
    const [a, b, c] = [text.charCodeAt(i), text.charCodeAt(i + 1), text.charCodeAt(i + 2)];
    const n = (a << 16) | ((b || 0) << 8) | (c || 0);
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63] + (Number.isNaN(b) ? '=' : alphabet[(n >> 6) & 63]) + (Number.isNaN(c) ? '=' : alphabet[n & 63]);
  }
  return out;
}

export class ProviderRpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const rejection = (message?: string): SdkRejection => ({ error: message === undefined ? { type: 'rejected_by_user' } : { type: 'rejected_by_user', message } });

const isRejection = (value: unknown): value is SdkRejection => (value as SdkRejection | null)?.error?.type === 'rejected_by_user';

function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : fallback;
}

/** The user fields a context carries in each domain, before consent reduced to nothing. */
export function contextUser(user: BridgeUser | null, domain: ContextDomain, pfp: string | undefined): MiniAppContextValue['user'] {
  const appName = user?.username ?? '';
  const displayName = user?.displayName ?? '';
  if (domain === 'parley') {
    return { fid: 0, username: appName, displayName, ...(user?.profileImage ? { pfpUrl: user.profileImage } : {}) };
  }
  return {
    fid: user?.farcaster?.fid ?? 0,
    username: user?.farcaster?.username || appName,
    displayName,
    ...(pfp ? { pfpUrl: pfp } : {}),
  };
}

export const ANONYMOUS_USER: MiniAppContextValue['user'] = Object.freeze({ fid: 0, username: '', displayName: '' });

export class MiniAppHostSdk {
  /** "parley" holds only for the origin whose ready asked for it. */
  private parleyOrigin: string | null = null;
  /** Counts the page's documents: an answer the person gives for one is none for the next. */
  private document = 0;
  /** Per origin and account asked about: the answer, or a promise while the question is open. */
  private readonly consent = new Map<string, boolean | Promise<boolean>>();
  private readonly now: () => Date;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(private readonly deps: HostSdkDeps) {
    this.now = deps.now ?? (() => new Date());
    this.wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  get domain(): ContextDomain {
    return this.contextDomain;
  }

  private get contextDomain(): ContextDomain {
    return this.parleyOrigin !== null && this.parleyOrigin === originText(this.deps.pageUrl()) ? 'parley' : 'farcaster';
  }

  /** The context as it stands, without asking: anonymous until the person allowed sharing. */
  currentContext(): MiniAppContextValue {
    const user = this.consent.get(consentKey(this.deps.pageUrl(), this.deps.user())) === true ? contextUser(this.deps.user(), this.contextDomain, this.deps.farcasterPfp()) : { ...ANONYMOUS_USER };
    return {
      user,
      client: { platformType: 'mobile', clientFid: 0, added: false, safeAreaInsets: this.deps.insets() },
      features: { haptics: true },
    };
  }

  private async askConsent(): Promise<boolean> {
    const origin = originText(this.deps.pageUrl());
    const user = this.deps.user();
    const key = consentKey(this.deps.pageUrl(), user);
    const known = this.consent.get(key);
    if (known !== undefined) return known;
    const who = user?.farcaster?.username ? `@${user.farcaster.username}` : user?.displayName || user?.username || 'you';
    const asking: Promise<boolean> = this.deps
      .confirm({
        title: 'Share your profile?',
        message: `${shownOrigin(origin)} wants to know who you are: your name, ${who}, and your picture.`,
        confirmLabel: 'Allow',
        cancelLabel: 'Not now',
      })
      .then((allowed) => allowed === true)
      .catch(() => false)
      .then((allowed) => {
        // A question withdrawn with its document is no answer from the person: asked again.
        if (this.consent.get(key) === asking) this.consent.set(key, allowed);
        return allowed;
      });
    this.consent.set(key, asking);
    return asking;
  }

  /** A new document in the page: the questions still open were asked by the one before it. */
  newDocument(): void {
    this.document++;
    this.parleyOrigin = null;
    for (const [key, value] of this.consent) if (value instanceof Promise) this.consent.delete(key);
  }

  /** The SDK object for the host package. */
  sdk(): Record<string, unknown> {
    const deps = this.deps;
    const self = this;
    const handlers = () => deps.handlers();
    const hasFarcaster = () => !!deps.user()?.farcaster;
    return {
      // Read by the page as a property, and copied by the host package when exposed: a thenable
      // asks (once per page) only when a read is answered.
      context: {
        then: (resolve: (value: MiniAppContextValue) => unknown, reject: (reason: unknown) => unknown) =>
          self.askConsent().then(() => self.currentContext()).then(resolve, reject),
      },
      getCapabilities: async () => [...BASE_CAPABILITIES, ...(hasFarcaster() ? FARCASTER_CAPABILITIES : [])],
      getChains: async () => CHAINS.map((c) => ({ ...c })),
      ready: async (options?: { domain?: string }) => this.ready(options),
      close: () => handlers().onClose(),
      openUrl: (url: unknown) => {
        // Only web links go to the system: other schemes could reach intents or this app.
        if (typeof url !== 'string' || !/^https?:\/\//i.test(url.trim())) return;
        deps.openSystemUrl(url.trim()).catch(() => {});
      },
      setPrimaryButton: (state: unknown) => deps.onPrimaryButton(primaryButtonOf(state)),
      viewProfile: (options: unknown) => handlers().onViewProfile(options),
      viewCast: (options: unknown) => handlers().onViewCast(options),
      openMiniApp: async () => {},
      signIn: (options: { nonce: string; notBefore?: string; expirationTime?: string }) => this.signIn(options),
      impactOccurred: async (style: string) => {
        const impact = IMPACT.get(style);
        if (impact) deps.haptic({ kind: 'impact', style: impact });
      },
      notificationOccurred: async (type: string) => {
        if (NOTIFICATION.has(type)) deps.haptic({ kind: 'notification', type: type as HapticNotification });
      },
      selectionChanged: async () => deps.haptic({ kind: 'selection' }),
      // The package hands any value back to the page as added: a refusal has to be thrown.
      addMiniApp: async () => {
        let answer: unknown;
        try {
          answer = await handlers().onAddMiniApp();
        } catch (error) {
          throw new Error(failureMessage(error, 'Add failed') || 'Add failed');
        }
        if (isRejection(answer)) throw addRejected();
        return answer;
      },
      composeCast: (options: { text?: string; embeds?: unknown; parent?: unknown; channelKey?: string } = {}) => this.composeCast(options),
      updateBackState: async (state: { visible?: boolean }) => deps.onBackState(state?.visible === true),
      signManifest: async () => {
        throw signManifestRejected();
      },
      ethProviderRequest: (request: { method: string; params?: unknown }) => this.providerRequest(request),
      ethProviderRequestV2: (request: { id?: number; method: string; params?: unknown }) => this.providerRequestV2(request),
      eip6963RequestProvider: () => this.announceProvider(),
      viewToken: (options: unknown) => handlers().onViewToken(options),
      sendToken: (options: unknown) => handlers().onSendToken(options),
      swapToken: (options: unknown) => handlers().onSwapToken(options),
      requestCameraAndMicrophoneAccess: () => this.cameraAndMicrophone(),
    };
  }

  async ready(options?: { domain?: string }): Promise<void> {
    if (options?.domain === 'parley') this.parleyOrigin = originText(this.deps.pageUrl());
    else {
      this.parleyOrigin = null;
      if (!this.deps.user()?.farcaster?.custodyAddress) this.deps.handlers().onFarcasterRequired();
    }
    this.deps.handlers().onReady(options);
  }

  async signIn(options: { nonce: string; notBefore?: string; expirationTime?: string }) {
    const farcaster = this.deps.user()?.farcaster;
    if (!farcaster?.custodyAddress || !farcaster.fid) {
      this.deps.handlers().onFarcasterRequired();
      throw signInRejected();
    }
    const pageUrl = this.deps.pageUrl();
    const message = buildSignInMessage({
      pageUrl,
      custodyAddress: farcaster.custodyAddress,
      fid: farcaster.fid,
      nonce: options?.nonce,
      issuedAt: this.now(),
      notBefore: options?.notBefore,
      expirationTime: options?.expirationTime,
    });
    const allowed = await this.deps
      .confirm({
        title: 'Sign in with Corvane?',
        // An account found without a username has none to show: the fid names it alone.
        message: `${shownOrigin(originText(pageUrl))} asks you to sign in as ${farcaster.username ? `@${farcaster.username} (fid ${farcaster.fid})` : `fid ${farcaster.fid}`}.`,
        confirmLabel: 'Sign in',
        cancelLabel: 'Cancel',
      })
      .catch(() => false);
    if (!allowed) throw signInRejected();
    const key = await this.deps.getCustodyKey();
    // The account may have been re-imported while the question stood.
    if (!key || !isCustodyKeyOf(key, farcaster.custodyAddress)) {
      this.deps.handlers().onFarcasterRequired();
      throw signInRejected();
    }
    const signature = await signPersonalMessage(key, message);
    return { authMethod: 'custody' as const, message, signature };
  }

  async composeCast(options: { text?: string; embeds?: unknown; parent?: unknown; channelKey?: string }): Promise<unknown> {
    // The account the context carries once shared: a person who has one is not sent to import one.
    if (!(contextUser(this.deps.user(), this.contextDomain, undefined).fid > 0)) {
      this.deps.handlers().onFarcasterRequired();
      return rejection('Farcaster account required');
    }
    // The cast's hash names its author to the page: asked as a context read would be.
    if (!(await this.askConsent())) return rejection('User declined');
    try {
      return await this.deps.handlers().onComposeCast({ text: options.text, embeds: options.embeds, parent: options.parent, channelKey: options.channelKey });
    } catch (error) {
      return rejection(failureMessage(error, 'Compose failed'));
    }
  }

  /** Whether the page standing when this was called (its document and origin) still stands. */
  private pageStill(): () => boolean {
    const asked = { document: this.document, origin: originText(this.deps.pageUrl()) };
    return () => asked.document === this.document && asked.origin === originText(this.deps.pageUrl());
  }

  async providerRequest(request: { method: string; params?: unknown }): Promise<unknown> {
    let provider = this.deps.provider();
    const stillHere = this.pageStill();
    for (let i = 0; !provider && i < PROVIDER_POLLS; i++) {
      await this.wait(PROVIDER_POLL_MS);
      provider = this.deps.provider();
    }
    // The provider serves the page standing now: a request left by one that went while the
    // wallet came would be put to the person, and granted, under its successor's name.
    if (!stillHere()) provider = undefined;
    if (!provider) throw new ProviderRpcError(4100, 'Wallet not connected');
    try {
      return await provider.request({ method: request.method, params: request.params });
    } catch (error) {
      if (error instanceof Error && typeof (error as { code?: unknown }).code === 'number') throw error;
      if (error instanceof Error) throw new Error(error.message);
      throw new Error('Provider request failed');
    }
  }

  /** The JSON-RPC form current page SDKs ask in: errors travel as `{code, message}`, not thrown. */
  async providerRequestV2(request: { id?: number; method: string; params?: unknown }): Promise<unknown> {
    const id = request.id ?? 0;
    try {
      return { jsonrpc: '2.0', id, result: (await this.providerRequest(request)) ?? null };
    } catch (error) {
      const code = typeof (error as { code?: unknown })?.code === 'number' ? (error as { code: number }).code : -32603;
      return { jsonrpc: '2.0', id, error: { code, message: error instanceof Error && error.message ? error.message : 'Provider request failed' } };
    }
  }

  announceProvider(): void {
    if (!this.deps.provider()) return;
    this.deps.emit({
      event: 'eip6963:announceProvider',
      info: { name: 'Parley', icon: ANNOUNCE_ICON, rdns: this.deps.walletRdns, uuid: `parley-${this.now().getTime()}` },
    });
  }

  async cameraAndMicrophone(): Promise<boolean> {
    try {
      // The site that gets the camera is the one on screen now; the page may have left its opening host.
      const stillHere = this.pageStill();
      const allowed = await this.deps.askCameraAndMicrophone('Camera & Microphone Access', `"${hostText(this.deps.pageUrl()) || this.deps.domain()}" wants to use your camera and microphone.`);
      // The system alert outlives the document that raised it: "Allow" tapped over another one,
      // or over another site, is no answer to it.
      if (!allowed || !stillHere()) return false;
      return await this.deps.requestCameraAndMicrophone();
    } catch {
      return false;
    }
  }
}

function hostText(url: string): string {
  try {
    return asciiHost(new URL(url).hostname);
  } catch {
    return '';
  }
}

/** The person allowed one origin to know one account: another Farcaster account (or none) is asked about anew. */
function consentKey(url: string, user: BridgeUser | null): string {
  return `${originText(url)} ${user?.farcaster?.fid ?? 0} ${user?.username ?? ''}`;
}

function originText(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}
