// What the app's non-drawing modules take from react-native when a benchmark loads
// them under plain Node: the theme asks Platform which platform it styles for. The
// real package is Flow source that only Metro and Jest's presets can read.
const Platform = {
  OS: 'web',
  select(choices) {
    return 'web' in choices ? choices.web : choices.default;
  },
};
module.exports = { Platform };
