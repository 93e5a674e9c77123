/*
 * Builds the lint rules that hold the app's layers apart, along with the usual JavaScript,
 * TypeScript and React hook checks. The feature folders are read from disk when the configuration
 * loads, so a new folder gets its import limits without an edit here. Those names are turned into
 * a list of restricted zones, which the configuration below applies to everything under src and
 * then extends for production code.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// Layers import downwards only: app → features → services → core → platform.
const features = readdirSync(join(import.meta.dirname, 'src', 'features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
/**
 * In each zone, files under target may not import from the from folders, except for paths listed
 * in except, which are relative to from. The first feature block pairs every feature with every
 * other one, so three features a, b and c give six zones; a feature may still use another's domain
 * or data. The simulator zone lists the entries of src one by one, because that is how
 * test-support can be left out of it.
 */
const layerZones = [
  { target: './src/platform', from: './src', except: ['./platform', './core/values'], message: 'The platform ports import nothing of the app but core/values.' },
  { target: './src/core', from: ['./src/services', './src/features', './src/app'], message: 'core imports nothing above it.' },
  { target: './src/services', from: ['./src/features', './src/app'], message: 'services import no feature.' },
  { target: './src/features', from: './src/app', message: 'features do not import the app.' },
  ...features.flatMap((feature) =>
    features
      .filter((other) => other !== feature)
      .map((other) => ({
        target: `./src/features/${feature}`,
        from: `./src/features/${other}/presentation`,
        message: "A feature does not import another feature's presentation.",
      })),
  ),
  ...features.flatMap((feature) => [
    {
      target: `./src/features/${feature}/domain`,
      from: './src/platform',
      message: "A feature's domain is plain TypeScript: no platform.",
    },
    {
      target: `./src/features/${feature}/data`,
      from: `./src/features/${feature}/presentation`,
      message: "A feature's data layer imports no presentation.",
    },
  ]),
  {
    target: readdirSync(join(import.meta.dirname, 'src'))
      .filter((entry) => entry !== 'test-support')
      .map((entry) => `./src/${entry}`),
    from: './panel-simulator',
    message: 'Only src/test-support imports the panel simulator.',
  },
  ...features.map((feature) => ({
    target: './src/features/app-services.tsx',
    from: `./src/features/${feature}/presentation`,
    message: 'The services context names no screen.',
  })),
];

/**
 * Blocks apply in order, and a later block that sets the same rule for a file replaces its options
 * instead of adding to them. That is why the last block spreads layerZones again: with only its
 * two new zones, production files would lose the layer limits. Tests, test support and fixtures
 * are ignored there, so they keep the plain layer zones and may import test support and the
 * platform adapters.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', 'node_modules', '.tmp', 'test-results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-object-type': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/features/*/domain/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'], message: "A feature's domain is plain TypeScript: no React or MUI." },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test-support/**', 'src/**/__fixtures__/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones,
            { target: './src', from: './src/test-support', message: 'Production code does not import test support.' },
            // tests may drive the memory fakes directly; the screens and repositories see only the ports
            {
              target: './src/features',
              from: ['./src/platform/web', './src/platform/memory', './src/platform/node'],
              message: 'Features reach the platform through its ports, never an adapter.',
            },
          ],
        },
      ],
    },
  },
);
