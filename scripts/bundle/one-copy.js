// npm keeps a nested copy of a package under every importer that cannot share the top-level
// one, even when the nested copies are the same version; the bundler then carries each of them.
// `oneCopyPerVersion` maps every copy of the named packages to the first copy of its version,
// so a bundle holds one copy of each version. Used by metro.config.js.
const fs = require('fs');
const path = require('path');

/** Every installed copy of the packages named, under `nodeModules` (nested ones included). */
function copiesOf(nodeModules, names) {
  const found = [];
  const walk = (dir) => {
    for (const name of names) {
      const at = path.join(dir, name);
      try {
        const { version } = JSON.parse(fs.readFileSync(path.join(at, 'package.json'), 'utf8'));
        found.push({ name, version, dir: at });
      } catch {
        // not installed here
      }
    }
    let entries;
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      const child = path.join(dir, entry.name);
      const packages = entry.name.startsWith('@') ? fs.readdirSync(child, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => path.join(child, e.name)) : [child];
      for (const pkg of packages) walk(path.join(pkg, 'node_modules'));
    }
  };
  walk(nodeModules);
  return found;
}

/** Directory of each copy → the directory of the copy kept for its name and version (the shallowest). */
function oneCopyPerVersion(nodeModules, names) {
  const kept = new Map();
  const copies = copiesOf(nodeModules, names).sort((a, b) => a.dir.split(path.sep).length - b.dir.split(path.sep).length || a.dir.localeCompare(b.dir));
  const redirects = new Map();
  for (const copy of copies) {
    const key = `${copy.name}@${copy.version}`;
    if (!kept.has(key)) kept.set(key, copy.dir);
    else redirects.set(copy.dir, kept.get(key));
  }
  return redirects;
}

/** The resolved file moved into the kept copy of its package, or unchanged. */
function redirected(redirects, filePath) {
  let dir = path.dirname(filePath);
  while (dir !== path.dirname(dir)) {
    const to = redirects.get(dir);
    if (to) return path.join(to, path.relative(dir, filePath));
    dir = path.dirname(dir);
  }
  return filePath;
}

module.exports = { copiesOf, oneCopyPerVersion, redirected };
