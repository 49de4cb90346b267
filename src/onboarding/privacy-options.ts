// The privacy levels offered at onboarding. The level is recorded with the profile and shown in
// the settings; no part of the app changes how it connects by it, so the cards promise only what
// holds at every level and say that the level is a recorded preference.

export interface PrivacyOption {
  level: 'enhanced' | 'maximum' | 'standard';
  title: string;
  description: string;
  icon: string;
  features: string[];
  badge?: string;
}

const EVERY_LEVEL = ['Messages end-to-end encrypted', 'Your keys and recovery phrase stay on this device'];
const RECORDED = 'Saved as your preference; connections are the same at every level for now';

export const PRIVACY_OPTIONS: readonly PrivacyOption[] = [
  {
    level: 'enhanced',
    title: 'Enhanced Privacy',
    description: 'Records that you want more privacy while keeping convenience features.',
    icon: 'shield.checkered',
    features: [...EVERY_LEVEL, RECORDED],
    badge: 'Recommended',
  },
  {
    level: 'maximum',
    title: 'Maximum Privacy',
    description: 'Records that you want the strongest privacy the app can give.',
    icon: 'lock.shield.fill',
    features: [...EVERY_LEVEL, RECORDED],
  },
  {
    level: 'standard',
    title: 'Standard',
    description: 'Records that you prefer convenience and performance.',
    icon: 'globe',
    features: [...EVERY_LEVEL, RECORDED],
  },
];
