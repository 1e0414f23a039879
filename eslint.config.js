// Expo's rules, with formatting left to Prettier, a guard that keeps device libraries behind
// the platform/ wrappers, and one that keeps services/ free of navigation, alerts and toasts.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

const deviceLibraries = [
  '@react-native-google-signin/google-signin',
  'react-native-youtube-iframe',
  'react-native-webview',
  'expo-secure-store',
  'expo-image-picker',
  'expo-file-system',
  'expo-notifications',
];

// Navigation and what the user sees: screens decide them from a service's result.
const servicesShowNothing = ['expo-router', 'react-native-toast-message'];
const servicesShowNothingMessage =
  'Services return what happened (see services/problem.ts); the screen navigates and shows alerts or toasts.';

const settingsThroughConfig = {
  selector: "MemberExpression[object.name='process'][property.name='env']",
  message: 'Read settings through @/config.',
};

// The package root carries the glyph maps of every icon set (about 400 KB): import one set.
const iconSetsOneByOne = {
  name: '@expo/vector-icons',
  message: "Import the one icon set used, e.g. '@expo/vector-icons/MaterialIcons'.",
};

// What every file outside platform/ may not import.
const outsidePlatform = {
  paths: [
    ...deviceLibraries.map((name) => ({
      name,
      message:
        'Device libraries are used only inside platform/; import the wrapper from @/platform/….',
    })),
    iconSetsOneByOne,
  ],
  patterns: deviceLibraries.map((name) => ({
    group: [`${name}/*`],
    message: 'Device libraries are used only inside platform/.',
  })),
};

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'dist/**',
      '.expo/**',
      '.local/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      'web-build/**',
    ],
  },
  {
    files: ['**/*.{js,jsx,ts,tsx,mjs,cjs}'],
    ignores: ['platform/**'],
    rules: { 'no-restricted-imports': ['error', outsidePlatform] },
  },
  {
    files: ['platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: [iconSetsOneByOne] }] },
  },
  {
    // A service names what went wrong; the screen that asked decides what to show.
    files: ['services/**/*.{ts,tsx}'],
    ignores: ['services/**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...outsidePlatform.paths,
            ...servicesShowNothing.map((name) => ({ name, message: servicesShowNothingMessage })),
            {
              name: 'react-native',
              importNames: ['Alert', 'ToastAndroid'],
              message: servicesShowNothingMessage,
            },
          ],
          patterns: [
            ...outsidePlatform.patterns,
            {
              group: ['expo-router/*', '**/platform/alert*', '**/platform/toast*', '**/screens/*'],
              message: servicesShowNothingMessage,
            },
          ],
        },
      ],
    },
  },
  {
    // App code reads settings only through config/, where each is checked once.
    files: [
      '{routes,screens,widgets,services,session,backend,platform,format,theme}/**/*.{ts,tsx}',
    ],
    ignores: ['**/__tests__/**'],
    rules: { 'no-restricted-syntax': ['error', settingsThroughConfig] },
  },
  {
    // Screens take their colours from the theme, so a contrast fix or a dark theme is one change.
    files: ['screens/**/*.{ts,tsx}'],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        settingsThroughConfig,
        {
          selector: 'Literal[value=/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
          message: 'Take colours from @/theme/colors (Colors), not hex literals.',
        },
      ],
    },
  },
]);
