// Paper's index imports every component (and the icon glyph map) at once; in the production
// bundle each import is rewritten to the component's own module, so start-up evaluates only
// what the screens use.
module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: {
        plugins: [
          ['react-native-paper/babel', { mappings: require.resolve('./paper_imports.js') }],
        ],
      },
    },
  };
};
