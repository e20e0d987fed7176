module.exports = function (api) {
  api.cache(true);
  // The catalogue's macros (`t`, `msg`, `plural`) become lookups by id at build time.
  return { presets: ['babel-preset-expo'], plugins: ['@lingui/babel-plugin-lingui-macro'] };
};
