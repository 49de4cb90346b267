// The records of the first-run flow.

export const ONBOARDING_STEPS = ['account-setup', 'farcaster-setup', 'profile-setup', 'complete'] as const;
export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];
/** Screens of the group; "privacy-setup" is reached from its own screen, not by the step order. */
export type OnboardingRouteStep = OnboardingStep | 'privacy-setup';

export interface OnboardingProfile {
  displayName?: string;
  username?: string;
  bio?: string;
  profileImageUri?: string;
}

export interface OnboardingFarcasterAccount {
  fid: number;
  username: string;
  displayName?: string;
  pfpUrl?: string;
  signerPublicKey: string;
  custodyAddress: string;
}

export interface SyncedConfigSummary {
  name?: string;
  profileImage?: string;
  spaceCount: number;
}

export interface ParleyKeys {
  address: string;
  publicKey: string;
  veltranoAddress: string;
}

export interface OnboardingState {
  currentStep: OnboardingRouteStep;
  completedSteps: OnboardingRouteStep[];
  isLoading: boolean;
  error: string | null;
  parleyKeys: ParleyKeys | null;
  generatedMnemonic: string[] | null;
  farcasterEnabled: boolean;
  farcasterAccount: OnboardingFarcasterAccount | null;
  profile: OnboardingProfile;
  privacyLevel: string;
  isImportedAccount: boolean;
  syncedConfig: SyncedConfigSummary | null;
}

/** The saved progress record under "onboarding.state". */
export interface OnboardingProgress {
  currentStep: OnboardingRouteStep;
  completedSteps: OnboardingRouteStep[];
  parleyAddress?: string;
  parleyPublicKey?: string;
  veltranoAddress?: string;
  farcasterEnabled: boolean;
  farcasterUsername?: string;
  /** The linked account without its picture (the profile holds that). */
  farcasterAccount?: Omit<OnboardingFarcasterAccount, 'pfpUrl'>;
  /** What the linked account filled into the profile: its name, and whether the picture is its. */
  linkedFills?: { displayName?: string; profileImage?: boolean };
  profile: OnboardingProfile;
  privacyLevel?: string;
  /** An imported identity: its device was registered at import, and the end must not redo it. */
  isImportedAccount?: boolean;
  /** The summary of its synced settings; a picture that is the profile's is marked, not copied. */
  syncedConfig?: { name?: string; spaceCount: number; profileImage?: string; profileImageInProfile?: boolean };
}

export function initialOnboardingState(): OnboardingState {
  return {
    currentStep: 'account-setup',
    completedSteps: [],
    isLoading: false,
    error: null,
    parleyKeys: null,
    generatedMnemonic: null,
    farcasterEnabled: false,
    farcasterAccount: null,
    profile: {},
    privacyLevel: 'standard',
    isImportedAccount: false,
    syncedConfig: null,
  };
}
