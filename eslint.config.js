// One flat config for the whole repository: type-checked TypeScript rules for the client, the
// server and the end-to-end suite, Angular's rules for the client's classes and templates.
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig, globalIgnores } from 'eslint/config';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

// Resolves imports as TypeScript does: the server's "./x.js" names the source file x.ts.
const importSettings = {
  'import-x/extensions': ['.ts', '.js'],
  'import-x/resolver-next': [
    createNodeResolver({ extensions: ['.ts', '.js'], extensionAlias: { '.js': ['.ts', '.js'] } }),
  ],
};

// The Node globals the plain scripts use; the TypeScript code gets its globals from its tsconfig.
const nodeGlobals = Object.fromEntries(
  [
    'AbortController',
    'AbortSignal',
    'Buffer',
    'URL',
    'clearInterval',
    'clearTimeout',
    'console',
    'fetch',
    'process',
    'setInterval',
    'setTimeout',
  ].map((name) => [name, 'readonly']),
);

export default defineConfig(
  globalIgnores([
    '**/node_modules/',
    'app/www/',
    'app/www-e2e/',
    'app/.angular/',
    'app/android/',
    'app/ios/',
    'server/data/',
    'e2e/test-results/',
    'e2e/playwright-report/',
    'test-results/',
  ]),
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [eslint.configs.recommended],
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: nodeGlobals },
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        // The Capacitor config sits outside the client's tsconfig projects.
        projectService: { allowDefaultProject: ['app/capacitor.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // TypeScript itself reports undefined names, with the right globals per tsconfig.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // An import cycle makes load order decide what a module sees.
    files: ['app/src/**/*.ts', 'server/src/**/*.ts', 'contract/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The two sides share only the contract: the server never reaches into the client, and the
    // contract into neither.
    files: ['server/**/*.ts', 'contract/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server',
              from: './app',
              message: 'The server shares only @corvala/contract with the client.',
            },
            {
              target: './contract',
              from: ['./app', './server', './e2e'],
              message: 'The contract stands alone: both sides import it, it imports neither.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // One module for all components would put every lazy screen's components in the first
      // bundle; each symbol comes from its own path instead.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@ionic/angular', message: 'Import from the per-component path.' },
            { name: '@ionic/angular/standalone', message: 'Import from the per-component path.' },
          ],
        },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
    },
  },
  {
    // Core code opens screens through SHEET_PAGES and drives the features through the ports of
    // feature-ports.ts: it imports neither.
    files: ['app/src/app/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@ionic/angular', message: 'Import from the per-component path.' },
            { name: '@ionic/angular/standalone', message: 'Import from the per-component path.' },
          ],
          patterns: [
            { group: ['**/pages/**', '**/components/**'], message: 'core/ imports no screen.' },
            {
              group: ['**/calls/**', '**/chat/**', '**/feed/**'],
              message: 'core/ imports no feature: declare what it needs in feature-ports.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
);
