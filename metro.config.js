// Expo's Metro configuration, with three changes: the EXPO_PUBLIC_* settings are written into the
// code at transform time, so they are part of the transform cache key (otherwise a build with
// other settings, another API host or the browser test's build, would reuse stale transforms);
// each version of the noble packages is bundled once, however many copies npm nested; and the
// web build inlines requires, so a module runs when first used, not when its importer loads.
const path = require('path');

const { getDefaultConfig } = require('expo/metro-config');

const { oneCopyPerVersion, redirected } = require('./scripts/bundle/one-copy');

const config = getDefaultConfig(__dirname);

const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
// The project's folder keys it too: Metro keys a file by its path from the project, so two
// checkouts at the same depth sharing one node_modules (linked) would share the router's list of
// routes, transformed with the first one's folder in it, and one would bundle the other's screens.
config.cacheVersion = [config.cacheVersion ?? '', __dirname, ...settings].join('\n');

const NOBLE = ['@noble/curves', '@noble/hashes', '@noble/ciphers'];
const nobleCopies = oneCopyPerVersion(path.join(__dirname, 'node_modules'), NOBLE);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const result = context.resolveRequest(context, moduleName, platform);
  if (result.type !== 'sourceFile' || !result.filePath.includes('@noble')) return result;
  return { ...result, filePath: redirected(nobleCopies, result.filePath) };
};

// The transform options are part of Metro's transform cache key, and this file of the web
// preview's build cache key.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  return { ...base, transform: { ...base.transform, inlineRequires: options.platform === 'web' } };
};

module.exports = config;
