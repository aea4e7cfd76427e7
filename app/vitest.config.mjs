// Ionic's packages use directory imports that Node's resolver refuses; let Vite bundle them.
// Each spec file gets modules of its own (Angular's builder shares them by default): a file
// that sets up a platform bridge, or a module-level state, must not see another file's.
export default {
  test: { isolate: true, server: { deps: { inline: [/@ionic\//, /ionicons/] } } },
};
