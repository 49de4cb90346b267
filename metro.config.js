// Expo's Metro configuration, with one change: the EXPO_PUBLIC_* settings are written into the
// code at transform time, so they are part of the transform cache key. Otherwise a build with
// other settings (another API host, the browser test's build) would reuse stale transforms.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...settings].join('\n');

module.exports = config;
