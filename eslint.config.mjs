import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';

// Packages that reach native code. Only the phone adapters (and the process entry) may import them;
// the rest of the app talks to the platform through the ports in src/core/ports.ts.
const nativePackages = [
  '@react-native-async-storage/async-storage',
  'expo-secure-store',
  'expo-application',
  'react-native-webview',
  '@preeternal/react-native-cookie-manager',
  '@react-native-firebase/*',
  'expo-notifications',
  'expo-linking',
  'expo-file-system',
  'expo-file-system/*',
  '@react-native-documents/viewer',
  'expo-modules-core',
  '@react-native-community/netinfo',
  'expo-background-task',
  'expo-task-manager',
  'expo-battery',
  'expo-intent-launcher',
];

const nativeRule = {
  group: nativePackages,
  message:
    'Native packages live behind the ports of src/core/ports.ts; use the port handed in by the composition root, and put the library call in src/platform/native.',
};
const shellRule = {
  group: ['@/shell/*', '@/shell'],
  message:
    'The shell composes the app and sits on top: take the services through an interface of your own (see useServices in @/core/servicesContext) instead of importing the shell.',
};
const featuresRule = (who) => ({
  group: ['@/screens/*', '@/api/*', '@/bridge/*', '@/notify/*'],
  message: `${who} may use only the ground (@/core) and the ports (@/core/ports); move the helper to src/core.`,
});
const platformRule = {
  group: ['@/platform', '@/platform/*'],
  message: 'The ground sits below the adapters: take the port from @/core/ports instead.',
};
const adaptersRule = {
  group: ['@/platform/native/*', '@/platform/web/*'],
  message: 'Adapters are chosen once by the platform object; use the port from @/core/ports.',
};

/** One no-restricted-imports setting per zone (a later setting for a file replaces an earlier). */
function importZones(zones) {
  return zones.map(({ files, patterns }) => ({
    files: files.map((f) => (f.endsWith('**') ? `${f}/*.{ts,tsx}` : f)),
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  }));
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.expo/',
      'e2e/screenshots/',
      'android/',
      'ios/',
      'coverage/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  // The floors of the app: the ground (src/core) imports nothing of the app's own but the ports;
  // features (screens, api, bridge, notify) use the ground and the ports; adapters use the ground
  // and the ports; only the shell (src/shell) composes everything, and nothing below imports it.
  // Tests may build whole apps, so they are held only to the native rule.
  ...importZones([
    {
      files: ['src/core/**'],
      patterns: [nativeRule, shellRule, featuresRule('The ground'), platformRule],
    },
    {
      files: ['src/screens/**', 'src/api/**', 'src/bridge/**', 'src/notify/**'],
      patterns: [nativeRule, shellRule, adaptersRule],
    },
    { files: ['src/platform/native/**'], patterns: [shellRule, featuresRule('An adapter')] },
    {
      files: ['src/platform/*.ts', 'src/platform/web/**'],
      patterns: [nativeRule, shellRule, featuresRule('An adapter')],
    },
    {
      files: ['src/**/*.test.{ts,tsx}', 'src/flows/**', 'src/test-support/**', 'src/robustness/**'],
      patterns: [nativeRule],
    },
    // Contract tests of the phone adapters import the libraries they exercise.
    { files: ['src/platform/native/**/*.test.{ts,tsx}'], patterns: [] },
  ]),
  {
    files: ['**/*.{js,cjs,mjs}', 'scripts/**', 'e2e/**', 'bench/**', 'devserver/**'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        __dirname: 'readonly',
        module: 'writable',
        require: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        Buffer: 'readonly',
        window: 'readonly',
        document: 'readonly',
        performance: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // The browser build's service worker runs in the worker's own scope.
  {
    files: ['scripts/appWorker/serviceWorker.js'],
    languageOptions: {
      globals: { self: 'readonly', caches: 'readonly', Request: 'readonly', Response: 'readonly' },
    },
  },
  prettier,
);
