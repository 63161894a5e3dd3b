// Paper's own import map for its Babel plugin, plus the themes it leaves out: a name missing
// from the map makes the plugin import Paper's index, and with it every component. FAB is
// taken without its index, which adds FAB.Group and, through it, the cards.
const paper = require('react-native-paper/lib/mappings.json');

const THEMES = 'lib/module/styles/themes';

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: `${THEMES}/v3/LightTheme`, name: 'MD3LightTheme' },
    MD3DarkTheme: { path: `${THEMES}/v3/DarkTheme`, name: 'MD3DarkTheme' },
    FAB: { path: 'lib/module/components/FAB/FAB', name: 'default' },
  },
};
