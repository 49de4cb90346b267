// Expo's Metro configuration, with two changes: the EXPO_PUBLIC_* settings are written into the
// code at transform time, so they are part of the transform cache key (otherwise a build with
// other settings, another API host or the browser test's build, would reuse stale transforms);
// and each version of the noble packages is bundled once, however many copies npm nested.
const path = require('path');

const { getDefaultConfig } = require('expo/metro-config');

const { oneCopyPerVersion, redirected } = require('./scripts/bundle/one-copy');

const config = getDefaultConfig(__dirname);

const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...settings].join('\n');

const NOBLE = ['@noble/curves', '@noble/hashes', '@noble/ciphers'];
const nobleCopies = oneCopyPerVersion(path.join(__dirname, 'node_modules'), NOBLE);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const result = context.resolveRequest(context, moduleName, platform);
  if (result.type !== 'sourceFile' || !result.filePath.includes('@noble')) return result;
  return { ...result, filePath: redirected(nobleCopies, result.filePath) };
};

module.exports = config;
