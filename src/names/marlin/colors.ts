export const MARLIN_GOLD = '#E8A100';
export const MARLIN_GOLD_LIGHT = '#FFC400';
export const MARLIN_GOLD_DARK = '#E08600';
/** Text drawn on a gold button. */
export const MARLIN_ON_GOLD = '#1A1505';
