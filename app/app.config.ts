import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Settings that differ per build and must not live in the repository. The Firebase file
// carries the project's push credentials, so it comes from the build machine.
export default ({ config }: ConfigContext): ExpoConfig => {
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
