// Expo app configuration. Deployment settings come from the environment at build time; see
// src/platform/settings.ts for how the app reads them, and the README's "Build and run on a
// phone" for the build-only ones (GOOGLE_SERVICES_JSON, ANDROID_CLEARTEXT_HOSTS).
// Lets the config load the TypeScript plugins under plugins/ (Expo compiles only this file).
import 'tsx/cjs';
import type { ConfigContext, ExpoConfig } from 'expo/config';

import {
  parseCleartextHosts,
  withAndroidNetworkSecurity,
} from './plugins/with_android_network_security';
import { withAndroidSplash } from './plugins/with_android_splash';

const BACKGROUND = '#0D0D0D';

type Env = Record<string, string | undefined>;

/**
 * The https host whose invite links ("/r/<code>") the app opens: the default server's, when
 * that is an https address. A plain-HTTP server's links open in the browser instead, and
 * "keystrel://r/<code>" always opens the app (the scheme below).
 */
export function inviteLinkHost(serverUrl: string | undefined): string | null {
  const match = /^https:\/\/([^/:?#]+)(?::\d+)?(?:[/?#]|$)/i.exec(serverUrl?.trim() ?? '');
  return match?.[1] ? match[1].toLowerCase() : null;
}

function setting(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

/**
 * The app config for the given environment. `base` is what Expo passes in (its own internal
 * fields ride along on it, and config plugins need them).
 */
export function buildConfig(env: Env, base: Partial<ExpoConfig> = {}): ExpoConfig {
  // Firebase's native SDK reads its project from google-services.json. Without the file the
  // build still works: the app then sets Firebase up from the EXPO_PUBLIC_FIREBASE_* options,
  // or, without those too, keeps the default server.
  const googleServicesFile = setting(env, 'GOOGLE_SERVICES_JSON');
  const inviteHost = inviteLinkHost(env.EXPO_PUBLIC_DEFAULT_SERVER_URL);

  const config: ExpoConfig = {
    ...base,
    name: 'Keystrel',
    slug: 'keystrel',
    scheme: 'keystrel',
    version: '0.1.0',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: BACKGROUND,
    icon: './assets/images/icon.png',
    android: {
      package: 'app.keystrel',
      // Play needs a higher code for every upload; EAS keeps the count (see eas.json).
      versionCode: 1,
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        backgroundColor: BACKGROUND,
      },
      permissions: ['android.permission.INTERNET', 'android.permission.VIBRATE'],
      // The game never records, draws over other apps or touches shared storage; some of these
      // come from the project template or from libraries' own manifests.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.FOREGROUND_SERVICE_MICROPHONE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      // The session token sits in the Keystore-backed secure store, which a restored backup
      // cannot decrypt on another phone; nothing else here is worth restoring.
      allowBackup: false,
      softwareKeyboardLayoutMode: 'resize',
      // The server's invite links open the lobby in the app. Verified links need the server to
      // publish /.well-known/assetlinks.json for the signing key; until then Android asks.
      ...(inviteHost
        ? {
            intentFilters: [
              {
                action: 'VIEW',
                autoVerify: true,
                data: [{ scheme: 'https', host: inviteHost, pathPrefix: '/r/' }],
                category: ['BROWSABLE', 'DEFAULT'],
              },
            ],
          }
        : {}),
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Keystrel',
      favicon: './assets/images/favicon.png',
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
    plugins: [
      // The victory sound only plays in the foreground; no microphone, no background service.
      [
        'expo-audio',
        {
          microphonePermission: false,
          recordAudioAndroid: false,
          enableBackgroundPlayback: false,
          enableBackgroundRecording: false,
        },
      ],
      ...(googleServicesFile ? ['@react-native-firebase/app'] : []),
      '@react-native-google-signin/google-signin',
    ],
  };

  const withNetwork = withAndroidNetworkSecurity(config, {
    extraCleartextHosts: parseCleartextHosts(env.ANDROID_CLEARTEXT_HOSTS),
    defaultServerUrl: env.EXPO_PUBLIC_DEFAULT_SERVER_URL,
  });
  return withAndroidSplash(withNetwork, {
    image: './assets/images/splash-icon.png',
    backgroundColor: BACKGROUND,
  });
}

export default ({ config }: ConfigContext): ExpoConfig => buildConfig(process.env, config);
