// Expo app configuration. Deployment settings come from the environment at build time; see
// src/platform/settings.ts for how the app reads them.
import type { ExpoConfig } from 'expo/config';

const env = process.env;

const config: ExpoConfig = {
  name: 'Keystrel',
  slug: 'keystrel',
  scheme: 'keystrel',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0D0D0D',
  android: {
    package: 'app.keystrel',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Keystrel',
  },
  extra: {
    defaultServerUrl: env.EXPO_PUBLIC_DEFAULT_SERVER_URL ?? '',
    firebase: {
      apiKey: env.EXPO_PUBLIC_FIREBASE_API_KEY ?? '',
      appId: env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '',
      messagingSenderId: env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
      projectId: env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
      storageBucket: env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
    },
  },
};

export default config;
