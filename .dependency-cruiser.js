// Imports run one way: core ← modules/parley-crypto, platform ← storage, services ← messaging
// ← realtime ← feature folders ← routes (chat below conversations). No cycles.
const FEATURES =
  'identity|names|spaces|chat|conversations|calls|farcaster|audio-spaces|settings|wallet|miniapps|skins|governance|reports|notifications|theme|components';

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
