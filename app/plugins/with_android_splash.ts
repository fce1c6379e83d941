// The Android launch screen: our mark centred on the background colour. Without the
// splash-screen package, prebuild keeps the template's own logo on white, so this plugin puts
// ours in its place.
//
// Before Android 12 the launch theme's window background is drawn: a layer list of the colour
// with the mark in the middle. From Android 12 on the system draws the launch screen itself,
// from the launcher icon on `windowSplashScreenBackground`.
import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  withAndroidColors,
  withAndroidStyles,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

const THEME = 'Theme.App.SplashScreen';
const COLOR = 'splashscreen_background';
const LOGO = 'splashscreen_logo';
const LAYERS = 'splashscreen';
// The template ships its logo in every density bucket; ours is one image for the densest
// bucket, which Android scales down for the others (512 px there is 128 dp).
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

export function splashLayersXml(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<layer-list xmlns:android="http://schemas.android.com/apk/res/android">',
    `  <item android:drawable="@color/${COLOR}" />`,
    '  <item>',
    `    <bitmap android:gravity="center" android:src="@drawable/${LOGO}" />`,
    '  </item>',
    '</layer-list>',
    '',
  ].join('\n');
}

export function splashStylesV31Xml(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<resources>',
    `  <style name="${THEME}" parent="AppTheme">`,
    `    <item name="android:windowBackground">@drawable/${LAYERS}</item>`,
    `    <item name="android:windowSplashScreenBackground">@color/${COLOR}</item>`,
    '  </style>',
    '</resources>',
    '',
  ].join('\n');
}

export interface SplashProps {
  /** A square PNG, relative to the project; shown at 128 dp. */
  image: string;
  /** A #RRGGBB colour. */
  backgroundColor: string;
}

export const withAndroidSplash: ConfigPlugin<SplashProps> = (
  config,
  { image, backgroundColor },
) => {
  if (!/^#[0-9A-Fa-f]{6}$/.test(backgroundColor)) {
    throw new Error(`splash background colour must be #RRGGBB: ${backgroundColor}`);
  }

  config = withAndroidColors(config, (cfg) => {
    cfg.modResults = AndroidConfig.Colors.assignColorValue(cfg.modResults, {
      name: COLOR,
      value: backgroundColor,
    });
    return cfg;
  });

  config = withAndroidStyles(config, (cfg) => {
    cfg.modResults = AndroidConfig.Styles.assignStylesValue(cfg.modResults, {
      add: true,
      parent: { name: THEME, parent: 'AppTheme' },
      name: 'android:windowBackground',
      value: `@drawable/${LAYERS}`,
    });
    return cfg;
  });

  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const res = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      const source = path.resolve(cfg.modRequest.projectRoot, image);
      if (!fs.existsSync(source)) throw new Error(`splash image not found: ${source}`);
      for (const density of DENSITIES) {
        const dir = path.join(res, `drawable-${density}`);
        await fs.promises.rm(path.join(dir, `${LOGO}.png`), { force: true });
        if (fs.existsSync(dir) && fs.readdirSync(dir).length === 0) await fs.promises.rmdir(dir);
      }
      const densest = path.join(res, 'drawable-xxxhdpi');
      await fs.promises.mkdir(densest, { recursive: true });
      await fs.promises.copyFile(source, path.join(densest, `${LOGO}.png`));
      await fs.promises.mkdir(path.join(res, 'drawable'), { recursive: true });
      await fs.promises.writeFile(path.join(res, 'drawable', `${LAYERS}.xml`), splashLayersXml());
      await fs.promises.mkdir(path.join(res, 'values-v31'), { recursive: true });
      await fs.promises.writeFile(path.join(res, 'values-v31', 'styles.xml'), splashStylesV31Xml());
      return cfg;
    },
  ]);
};
