// In the web build a package's own `import()` would make a second loaded-later chunk beside the
// app's, and the export puts whatever two such chunks share into a chunk that loads before the
// first screen (viem's shared code, for one). Packages' dynamic imports are therefore resolved
// inside the chunk that reaches them; they still run only when called.
function packageImportsStayInTheirChunk({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import' || path.node.arguments.length !== 1) return;
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), [path.node.arguments[0]]));
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

module.exports = function (api) {
  // Reading the caller also keys Babel's config cache by it, so web and phone builds in one
  // bundler process each get their own config.
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    overrides: web ? [{ test: /[\\/]node_modules[\\/]/, plugins: [packageImportsStayInTheirChunk] }] : [],
  };
};
