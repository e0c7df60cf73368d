// Learn more: https://docs.expo.dev/guides/customizing-metro
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// On web Metro takes pdf-lib's ES build, whose `import ... from 'tslib'` resolves through
// tslib's "import" entry. That entry reads a default export from tslib's CommonJS file,
// which marks itself as an ES module and so has none: every helper comes out undefined
// and the receipt cannot be built. tslib's own ES build has the same helpers as named
// exports and needs no interop.
const tslibEs6 = path.join(path.dirname(require.resolve('tslib')), 'tslib.es6.js');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'tslib') return { type: 'sourceFile', filePath: tslibEs6 };
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
