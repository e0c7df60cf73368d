import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// EAS build profiles whose builds go to testers and customers: they reach a real backend,
// so a build without its address, or with a plain-HTTP one, is stopped before it starts.
const RELEASE_PROFILES = new Set(['preview', 'production']);

function checkReleaseBackend(profile: string | undefined) {
  if (!profile || !RELEASE_PROFILES.has(profile)) return;
  const address = process.env.EXPO_PUBLIC_API_BASE_URL?.trim();
  if (!address) {
    throw new Error(`The ${profile} build needs EXPO_PUBLIC_API_BASE_URL, the backend it talks to (https://…/api/v1).`);
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL "${address}" is not an address.`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(`The ${profile} build must reach its backend over HTTPS; EXPO_PUBLIC_API_BASE_URL is ${address}.`);
  }
  if (!/\/api\/v1\/?$/.test(url.pathname)) {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL ${address} must end in /api/v1.`);
  }
}

// Settings that differ per build and must not live in the repository. The Firebase file
// carries the project's push credentials, so it comes from the build machine.
export default ({ config }: ConfigContext): ExpoConfig => {
  checkReleaseBackend(process.env.EAS_BUILD_PROFILE);
  const googleServicesFile = process.env.TEKO_GOOGLE_SERVICES_FILE?.trim();
  if (googleServicesFile && !fs.existsSync(path.resolve(__dirname, googleServicesFile))) {
    throw new Error(`TEKO_GOOGLE_SERVICES_FILE points at ${googleServicesFile}, which does not exist.`);
  }
  return {
    ...config,
    name: config.name ?? 'Teko Customer',
    slug: config.slug ?? 'teko-customer',
    android: {
      ...config.android,
      ...(googleServicesFile ? { googleServicesFile: path.resolve(__dirname, googleServicesFile) } : {}),
    },
  };
};
