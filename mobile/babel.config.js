// Jest runs the app as CommonJS, where `import()` has no module loader: there a lazily imported
// module is required on the next turn instead.
function lazyImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from the toolkit's index point at each component's own module, so a page
    // evaluates only the components it uses instead of the whole library.
    plugins: ['react-native-paper/babel'],
    env: { test: { plugins: [lazyImportAsRequire] } },
  };
};
