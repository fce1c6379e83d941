// Android network security: release builds may speak plain HTTP only to the hosts a developer's
// own machine is reached at (the emulator's alias for it, and loopback through `adb reverse`),
// plus any host the build names on purpose. Everything else must be HTTPS.
//
// Debug builds load their JavaScript from the Metro server on the developer's LAN address, which
// is not known when the app is built, so their own copy of the file permits plain HTTP to any
// host. Debug builds are never shipped.
import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  WarningAggregator,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

/** Hosts the development server is reached at from a phone or emulator. */
export const DEVELOPMENT_CLEARTEXT_HOSTS: readonly string[] = [
  'localhost',
  '10.0.2.2',
  '127.0.0.1',
];

export interface NetworkSecurityProps {
  /** Extra hosts that may be spoken to over plain HTTP in release builds. */
  extraCleartextHosts?: readonly string[];
  /** The build's default server URL, to warn when release builds could not reach it. */
  defaultServerUrl?: string;
}

const RESOURCE_NAME = 'network_security_config';
const HOST_PATTERN =
  /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/**
 * Reads a comma- or blank-separated list of hosts. An entry may be written as a URL
 * ("http://192.168.1.20:8080"); only its host is kept. Throws on anything that is not a plain
 * host name or IPv4 address, so a typo fails the build instead of silently blocking the server.
 */
export function parseCleartextHosts(value: string | undefined): string[] {
  if (value === undefined) return [];
  const hosts: string[] = [];
  for (const entry of value.split(/[\s,]+/)) {
    if (entry === '') continue;
    let host = entry;
    if (entry.includes('://')) {
      try {
        host = new URL(entry).hostname;
      } catch {
        throw new Error(`ANDROID_CLEARTEXT_HOSTS: "${entry}" is not a valid URL or host`);
      }
    } else {
      host = entry.replace(/:\d+$/, '');
    }
    host = host.toLowerCase();
    if (!HOST_PATTERN.test(host)) {
      throw new Error(`ANDROID_CLEARTEXT_HOSTS: "${entry}" is not a host name or IPv4 address`);
    }
    if (!hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

/** The release network security config: HTTPS everywhere except the given hosts. */
export function releaseNetworkSecurityXml(hosts: readonly string[]): string {
  const domains = hosts
    .map((h) => `    <domain includeSubdomains="false">${h}</domain>`)
    .join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    domains,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

/** The debug build's config: plain HTTP anywhere, for the bundler on the LAN. */
export function debugNetworkSecurityXml(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="true" />',
    '</network-security-config>',
    '',
  ].join('\n');
}

/**
 * When the default server is plain HTTP to a host release builds may not reach that way, the
 * text of a warning saying so; otherwise null.
 */
export function cleartextWarning(
  defaultServerUrl: string | undefined,
  allowedHosts: readonly string[],
): string | null {
  const value = defaultServerUrl?.trim() ?? '';
  if (!/^http:\/\//i.test(value)) return null;
  let host: string;
  try {
    host = new URL(value).hostname.toLowerCase();
  } catch {
    return null;
  }
  if (allowedHosts.includes(host)) return null;
  return (
    `EXPO_PUBLIC_DEFAULT_SERVER_URL (${value}) uses plain HTTP to ${host}, which release ` +
    `builds refuse. Use https, or add ${host} to ANDROID_CLEARTEXT_HOSTS.`
  );
}

export const withAndroidNetworkSecurity: ConfigPlugin<NetworkSecurityProps | void> = (
  config,
  props,
) => {
  const hosts = [...DEVELOPMENT_CLEARTEXT_HOSTS];
  for (const h of props?.extraCleartextHosts ?? []) if (!hosts.includes(h)) hosts.push(h);

  config = withAndroidManifest(config, (cfg) => {
    // Said while the native project is written, not each time the config is read.
    const warning = cleartextWarning(props?.defaultServerUrl, hosts);
    if (warning) WarningAggregator.addWarningAndroid('keystrel-network-security', warning);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE_NAME}`;
    return cfg;
  });

  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const srcDir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src');
      const files: [string, string][] = [['main', releaseNetworkSecurityXml(hosts)]];
      // Every debuggable variant the template has (debug, debugOptimized) gets the open copy.
      for (const variant of fs.readdirSync(srcDir)) {
        if (variant !== 'main' && variant.startsWith('debug')) {
          files.push([variant, debugNetworkSecurityXml()]);
        }
      }
      for (const [variant, xml] of files) {
        const dir = path.join(srcDir, variant, 'res', 'xml');
        await fs.promises.mkdir(dir, { recursive: true });
        await fs.promises.writeFile(path.join(dir, `${RESOURCE_NAME}.xml`), xml);
      }
      return cfg;
    },
  ]);
};
