module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // react-native-paper's own plugin: `import { Button } from 'react-native-paper'`
      // becomes an import of that one component, so that a build carries only
      // the components the app uses instead of the whole kit.
      production: { plugins: ['react-native-paper/babel'] },
      // Jest runs modules as CommonJS without Node's VM modules: the screens
      // that the app loads late with import() become a require() there.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
