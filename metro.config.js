// Expo's Metro configuration, with four changes: the EXPO_PUBLIC_* settings are written into the
// code at transform time, so they are part of the transform cache key (otherwise a build with
// other settings, another API host or the browser test's build, would reuse stale transforms);
// each version of the noble packages is bundled once, however many copies npm nested; the web
// build inlines requires, so a module runs when first used, not when its importer loads; and
// sql.js's Node built-ins resolve to an empty module of their own on the web (below).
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
// sql.js is a chunk of its own on the web. Its Node built-ins would resolve to Metro's one empty
// module, which other chunks use too, and Expo's export then moves that module into a common
// chunk the page loads before the entry (with the module runtime split off beside it): three
// scripts before the first screen instead of one. So they get an empty module of their own.
const SQLJS_NODE_BUILTINS = new Set(['fs', 'path', 'crypto']);
const ABSENT_FOR_SQLJS = path.join(__dirname, 'scripts', 'bundle', 'absent-for-sqljs.js');
const fromSqlJs = (origin) => origin.split(path.sep).join('/').includes('/node_modules/sql.js/');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && SQLJS_NODE_BUILTINS.has(moduleName) && fromSqlJs(context.originModulePath)) {
    return { type: 'sourceFile', filePath: ABSENT_FOR_SQLJS };
  }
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
