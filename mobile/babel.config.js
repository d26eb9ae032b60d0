module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from the toolkit's index point at each component's own module, so a page
    // evaluates only the components it uses instead of the whole library.
    plugins: ['react-native-paper/babel'],
  };
};
