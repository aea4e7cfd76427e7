// Ionic's packages use directory imports that Node's resolver refuses; let Vite bundle them.
export default { test: { server: { deps: { inline: [/@ionic\//, /ionicons/] } } } };
