// Imports run one way: core ← modules/parley-crypto, platform ← storage, services ← messaging
// ← realtime ← app-shell (the foundation) ← the data layers ← the feature folders ← composition
// ← routes (chat below conversations). No cycles.
const FEATURES =
  'identity|names|spaces|chat|conversations|calls|farcaster|audio-spaces|settings|wallet|miniapps|skins|governance|reports|notifications|theme|components|onboarding|app-shell|composition|farcaster-data';

// The folders between realtime and the composition, top first: a folder may import those below
// it, never one above (the composition has a rule of its own); `farcaster-data` and `identity` hold data others read;
// `app-shell` is the foundation (auth, storage, query client, start-up, sign-out).
const FEATURE_ORDER = [
  'farcaster',
  'spaces',
  'governance',
  'conversations',
  'settings',
  'onboarding',
  'calls',
  'chat',
  'miniapps',
  'names',
  'wallet',
  'audio-spaces',
  'reports',
  'skins',
  'notifications',
  'farcaster-data',
  'identity',
  'app-shell',
  'components',
  'theme',
];

// The imports that still run upwards, each with its reason. Anything else upwards fails.
const BACK_ARROWS = [
  { from: 'app-shell', to: '^src/conversations/notifications/dev/snapshot\\.ts$', because: 'sign-out wipes the notification snapshot store with every other store' },
  { from: 'app-shell', to: '^src/notifications/pushRegistration\\.ts$', because: 'sign-out deregisters the push token while the inbox keys still exist' },
  { from: 'app-shell', to: '^src/wallet/keys/held-keys\\.ts$', because: 'sign-out empties the cache of derived wallet keys with every other secret' },
  { from: 'app-shell', to: '^src/names/payments/pending-payments\\.ts$', because: 'sign-out gives name payments kept under the old keys to the identity signing out' },
  { from: 'conversations', to: '^src/spaces/index\\.ts$', because: 'the member sheets read the space hooks bound at the root' },
  { from: 'settings', to: '^src/farcaster/feed/compose/composer-logic\\.ts$', because: 'the Farcaster profile editor cuts its text to the byte limits as the cast composer does' },
  { from: 'spaces', to: '^src/farcaster/(browser/index|feed/hooks|feed/thread/ThreadDetailView)\\.tsx?$', because: "a space's linked casts open in the Farcaster thread view" },
  { from: 'names', to: '^src/miniapps/index\\.ts$', because: 'the supporter sheet words a failed payment as the mini-app wallet does' },
  { from: 'wallet', to: '^src/miniapps/index\\.ts$', because: 'the wallet tab lists the mini apps' },
  { from: 'miniapps', to: '^src/farcaster/browser/index\\.ts$', because: "the mini-app browser shows a cast's thread and profile over the page with the Farcaster views" },
];

function featureOrderRules() {
  return FEATURE_ORDER.slice(1).map((folder, i) => {
    const above = FEATURE_ORDER.slice(0, i + 1).join('|');
    const allowed = BACK_ARROWS.filter((b) => b.from === folder).map((b) => b.to);
    return {
      name: `features-in-order-${folder}`,
      comment: `${folder} imports only folders below it, or an upward import written in BACK_ARROWS with its reason.`,
      severity: 'error',
      // Test fixtures wire several features together.
      from: { path: `^src/${folder}/`, pathNot: '/__fixtures__/' },
      to: allowed.length ? { path: `^src/(${above})/`, pathNot: allowed.join('|') } : { path: `^src/(${above})/` },
    };
  });
}

module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'core-stands-alone',
      comment: 'The shared protocol library imports nothing else of the app.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: '^src/(?!core/)' },
    },
    {
      name: 'crypto-module-below-services',
      severity: 'error',
      from: { path: '^src/modules/' },
      to: { path: '^src/(?!core/|modules/|platform/)' },
    },
    {
      name: 'platform-is-the-bottom',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(?!platform/|core/)' },
    },
    {
      name: 'storage-below-services',
      severity: 'error',
      from: { path: '^src/storage/' },
      to: { path: `^src/(services|realtime|messaging|routes|${FEATURES})/` },
    },
    {
      name: 'services-below-realtime',
      severity: 'error',
      from: { path: '^src/services/' },
      to: { path: `^src/(realtime|messaging|routes|${FEATURES})/` },
    },
    {
      name: 'realtime-and-messaging-below-features',
      severity: 'error',
      from: { path: '^src/(realtime|messaging)/' },
      to: { path: `^src/(routes|${FEATURES})/` },
    },
    {
      name: 'messaging-below-realtime',
      comment: 'The realtime engine runs the messaging services; hooks that need the connection live with their screens.',
      severity: 'error',
      // Test fixtures wire whole devices together, the engine included.
      from: { path: '^src/messaging/', pathNot: '/__fixtures__/' },
      to: { path: '^src/realtime/' },
    },
    {
      name: 'chat-below-conversations',
      comment: 'The conversation screens are built from the chat parts, never the other way.',
      severity: 'error',
      from: { path: '^src/chat/' },
      to: { path: '^src/conversations/' },
    },
    {
      name: 'features-never-import-composition',
      comment: 'Only the routes import the composition; a feature gets what it needs of another from it.',
      severity: 'error',
      from: { path: '^src/(?!composition/|routes/|route-tests/)' },
      to: { path: '^src/composition/' },
    },
    {
      name: 'data-below-screens',
      comment: 'A data layer reads the foundation and the identity records, never a feature or a screen.',
      severity: 'error',
      from: { path: '^src/farcaster-data/', pathNot: '/__fixtures__/' },
      to: { path: '^src/', pathNot: '^src/(core|modules|platform|storage|services|realtime|messaging|app-shell|farcaster-data|identity/(queries|claims))/' },
    },
    ...featureOrderRules(),
    {
      name: 'routes-on-top',
      severity: 'error',
      from: { path: '^src/(?!routes/)' },
      to: { path: '^src/routes/' },
    },
    {
      name: 'app-never-imports-tools',
      severity: 'error',
      // Test fixtures start the doubles; they are never part of the app.
      from: { path: '^src/', pathNot: '/__fixtures__/' },
      to: { path: '^(tools|bench)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};

// For the test that checks each written upward import is still in use (not part of the rules).
Object.defineProperty(module.exports, 'BACK_ARROWS', { value: BACK_ARROWS, enumerable: false });
