import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';
import layers from './scripts/eslint-layers.mjs';

// The domain core stays free of the platform: it may use node built-ins only through injected services.
const allNodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'test-results/**'] },
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-debugger': 'error',
    },
  },
  {
    // The declared folder order of docs/architecture.md: every import of src and of the page points down, the
    // stand-ins stay apart.
    files: ['src/**/*.ts', 'stand-ins/**/*.ts', 'renderer/**/*.ts'],
    plugins: { layers },
    rules: { 'layers/import-order': 'error' },
  },
  {
    // A function past 150 lines is a module hiding in a closure: cut it into named steps, or state the reason beside
    // an eslint-disable comment for this rule.
    files: ['src/**/*.ts', 'stand-ins/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 150, skipBlankLines: false, skipComments: false }] },
  },
  {
    files: ['src/domain/**/*.ts'],
    ignores: ['src/domain/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: allNodeBuiltins.map((name) => ({ name, message: 'The domain core reaches the platform only through injected services.' })),
        patterns: [
          { group: ['**/platform/**', '**/platform'], message: 'The domain core must not import src/platform.' },
          { group: ['**/shell/**', '**/shell'], message: 'The domain core must not import src/shell.' },
          { group: ['**/renderer/**', '**/renderer'], message: 'The domain core must not import the window page.' },
          { group: ['**/store/**', '**/api/**', '**/server/**', '**/storage/**'], message: 'The domain core must not import the main-process layers.' },
        ],
      }],
    },
  },
  {
    // Every other layer reaches the domain through its one entry, so the entry stays complete.
    files: ['src/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts'],
    ignores: ['src/domain/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/domain/*/**', '**/domain/state.ts'], message: 'Import the domain through src/domain/index.ts.' }],
      }],
    },
  },
  {
    // The documents subsystem serves the dispatcher; it names the domain's actor, never the dispatcher's types.
    files: ['src/documents/**/*.ts'],
    ignores: ['src/documents/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/domain/*/**', '**/domain/state.ts'], message: 'Import the domain through src/domain/index.ts.' },
          { group: ['**/api/**', '**/api'], message: 'The documents subsystem must not import the api dispatcher.' },
        ],
      }],
    },
  },
  {
    files: ['renderer/**/*.ts'],
    ignores: ['renderer/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: allNodeBuiltins.map((name) => ({ name, message: 'The window page reaches the main process only through the bridge.' })),
        patterns: [{ group: ['**/src/**'], allowTypeImports: true, message: 'The window page reaches the main process only through the bridge (type imports only).' }],
      }],
    },
  },
  {
    // The typed call is the page's one way to the api channel: it picks the reply type and names the actor.
    files: ['renderer/**/*.ts'],
    ignores: ['renderer/**/*.test.ts', 'renderer/common/call.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "CallExpression[callee.property.name='call'][callee.object.callee.name='bridge'], CallExpression[callee.property.name='call'][callee.object.name='vemo']",
        message: 'Send api operations through call or callAs of renderer/common/call.ts.',
      }],
    },
  },
);
