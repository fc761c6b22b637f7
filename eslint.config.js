/*
 * Builds the lint configuration: the recommended JavaScript and TypeScript rules for the whole
 * project, then narrower entries chosen by file pattern. The restriction object turns direct use
 * of Capacitor plugins and of browser device APIs into errors whose message names the adapter to
 * use instead. It applies to src except src/platform, where the adapters themselves need those
 * APIs.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Device services are reached only through the platform adapters.
const deviceApiRestrictions = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          group: ['@capacitor/*', '@capacitor-community/*', '@capgo/*'],
          message: 'Use an adapter in src/platform/.',
        },
      ],
    },
  ],
  'no-restricted-properties': [
    'error',
    { object: 'navigator', property: 'mediaDevices', message: 'Use src/platform/camera.' },
    { object: 'navigator', property: 'geolocation', message: 'Use src/platform/location.' },
    { object: 'navigator', property: 'permissions', message: 'Use src/platform/permissions.' },
    { object: 'navigator', property: 'share', message: 'Use src/platform/share.' },
    { object: 'navigator', property: 'clipboard', message: 'Use src/platform/share.' },
    { object: 'navigator', property: 'storage', message: 'Use src/platform/files.' },
    { object: 'window', property: 'indexedDB', message: 'Use src/platform/boxes.' },
    { object: 'screen', property: 'orientation', message: 'Use src/platform/app.' },
  ],
  'no-restricted-globals': [
    'error',
    { name: 'indexedDB', message: 'Use src/platform/boxes.' },
    { name: 'DeviceMotionEvent', message: 'Use src/platform/motion.' },
    { name: 'ImageCapture', message: 'Use src/platform/camera.' },
  ],
  'no-restricted-syntax': [
    'error',
    {
      selector:
        "CallExpression[callee.property.name='addEventListener'][arguments.0.value=/^(devicemotion|deviceorientation)$/]",
      message: 'Use src/platform/motion.',
    },
  ],
};

/**
 * Order matters: where several entries match a file, the later one wins, so the unused-variable
 * rule has to follow the recommended sets. With it an unused argument "_page" passes and "page" is
 * an error. The first entry holds nothing but ignores and therefore excludes its paths from
 * linting altogether; the ignores beside the device rules only narrow that entry, so src/platform
 * still gets all the other rules.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.data/**',
      'android/**',
      'ios/**',
      'e2e/.artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: deviceApiRestrictions,
  },
  {
    files: ['scripts/**/*.mjs', 'server/**/*.ts', 'e2e/**/*.ts', '*.config.*'],
    languageOptions: { globals: { ...globals.node } },
  },
);
