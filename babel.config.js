// Under Jest, Babel's CommonJS transform turns import() into a require after a tick only when
// this flag is set (Babel's own dynamic-import plugin did that); Jest cannot run import() itself.
const dynamicImportAsRequire = () => ({
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.x');
  },
});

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
      test: { plugins: [dynamicImportAsRequire] },
    },
  };
};
