module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Paper's index brings in every component; its plugin imports only the ones we use.
      // Tests keep the index.
      production: {
        plugins: [
          ['react-native-paper/babel', { mappings: require.resolve('./scripts/paper_imports.js') }],
        ],
      },
    },
  };
};
