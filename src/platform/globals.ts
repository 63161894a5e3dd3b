import { Platform } from 'react-native';

import { PAGE_PATHS } from '@protocol';

/** The models a conversation may use, in display order; never empty. */
export const aiModels: string[] = ['gpt-3.5', 'gpt-4', 'claude'];

/** Replaces the catalogue with the service's names; none keeps it as it is, never empty. */
export function replaceAiModels(names: readonly string[]): void {
  if (names.length === 0) return;
  aiModels.splice(0, aiModels.length, ...names);
}

function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function defaultServiceUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  // The Android emulator reaches the developer's machine at 10.0.2.2.
  return __DEV__ ? 'http://10.0.2.2:8080' : 'https://chat.verbix.app';
}

let baseUrl = (setting(process.env.EXPO_PUBLIC_VERBIX_SERVICE_URL) ?? defaultServiceUrl()).replace(
  /\/+$/,
  '',
);

/** Scheme and authority of the chat service, without a trailing slash. */
export function serviceBaseUrl(): string {
  return baseUrl;
}

/** Points the client at another service; tests use it to reach their own server. */
export function setServiceBaseUrl(url: string): void {
  baseUrl = url.replace(/\/+$/, '');
}

export function storeUrl(): string {
  return (
    setting(process.env.EXPO_PUBLIC_VERBIX_STORE_URL) ??
    'https://play.google.com/store/apps/details?id=app.verbix.android'
  );
}

export function termsUrl(): string {
  return setting(process.env.EXPO_PUBLIC_VERBIX_TERMS_URL) ?? `${baseUrl}${PAGE_PATHS.terms}`;
}

export function privacyUrl(): string {
  return setting(process.env.EXPO_PUBLIC_VERBIX_PRIVACY_URL) ?? `${baseUrl}${PAGE_PATHS.privacy}`;
}

function isLocalHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]' || host === '10.0.2.2') return true;
  return /^127(\.\d{1,3}){3}$/.test(host);
}

/** 10/8, 172.16/12 and 192.168/16: addresses of a local network, such as a Wi-Fi at home. */
function isPrivateNetworkHost(host: string): boolean {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!match) return false;
  const [a, b, ...rest] = match.slice(1).map(Number);
  if ([a, b, ...rest].some((octet) => octet > 255)) return false;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

interface ServiceUrlCheck {
  /** Why the URL must not be used, or null when it may. */
  problem: string | null;
  /** Something to say in the log about a URL that may be used. */
  warning: string | null;
}

/**
 * Only https, except for loopback and emulator hosts, where cleartext never leaves the machine,
 * and, in development builds, hosts on a private network (a phone on the developer's Wi-Fi).
 */
export function checkServiceUrl(url: string, developmentBuild: boolean = __DEV__): ServiceUrlCheck {
  const refuse = (problem: string) => ({ problem, warning: null });
  const match = /^([a-z][a-z0-9+.-]*):\/\/(\[[^\]]*\]|[^/:?#]*)(:\d+)?(\/.*)?$/i.exec(url);
  if (!match) return refuse(`The chat service address "${url}" is not a valid URL.`);
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase();
  if (!host) return refuse(`The chat service address "${url}" has no host.`);
  if (scheme === 'https' || (scheme === 'http' && isLocalHost(host))) {
    return { problem: null, warning: null };
  }
  if (scheme === 'http' && developmentBuild && isPrivateNetworkHost(host)) {
    return {
      problem: null,
      warning:
        `The chat service address "${url}" uses unencrypted http on the local network; ` +
        'only development builds allow it.',
    };
  }
  if (scheme === 'http') {
    return refuse(`The chat service address "${url}" uses unencrypted http. Use an https address.`);
  }
  return refuse(`The chat service address "${url}" must use https.`);
}
