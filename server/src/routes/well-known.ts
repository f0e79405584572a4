// The files that let the phone app open this server's links itself: Android App Links
// (/.well-known/assetlinks.json) and iOS universal links (/.well-known/apple-app-site-association).
// Both list the same paths the links routes send to the app in a browser: the printed scan links
// and the mailed account links. A file whose app is not configured is not served.
import type { FastifyInstance } from 'fastify';
import type { AppLinks } from '../config.js';
import { refusals } from '../errors.js';

export const APP_LINK_PATHS = ['/h/*', '/activate/*', '/reset/password/*'];

const FINGERPRINT = /^(?:[0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
const IOS_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;

/** The settings checked once at start: a mistyped fingerprint would only show as links that do not open. */
export function checkAppLinks(links: AppLinks): AppLinks {
  const fingerprints = links.androidCertFingerprints.map((f) => f.toUpperCase());
  const bad = [
    ...(ANDROID_PACKAGE.test(links.androidPackage) ? [] : [`Android package "${links.androidPackage}"`]),
    ...fingerprints.filter((f) => !FINGERPRINT.test(f)).map((f) => `certificate fingerprint "${f}"`),
    ...links.iosAppIds.filter((id) => !IOS_APP_ID.test(id)).map((id) => `iOS app id "${id}"`),
  ];
  if (bad.length) throw new Error(`App link settings not valid: ${bad.join(', ')}`);
  return { ...links, androidCertFingerprints: fingerprints };
}

export function assetLinks(links: AppLinks) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: links.androidPackage,
        sha256_cert_fingerprints: links.androidCertFingerprints,
      },
    },
  ];
}

export function appleAppSiteAssociation(links: AppLinks) {
  return {
    applinks: {
      details: [{ appIDs: links.iosAppIds, components: APP_LINK_PATHS.map((path) => ({ '/': path })) }],
    },
  };
}

export default async function wellKnownRoutes(app: FastifyInstance): Promise<void> {
  const links = checkAppLinks(app.mivo.config.appLinks);
  // Fetched by the phone's system (not the app) when the app is installed; kept a day by it anyway.
  const send = (body: unknown) => JSON.stringify(body);
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (!links.androidCertFingerprints.length) throw refusals.notFound('/.well-known/assetlinks.json');
    return reply
      .type('application/json')
      .header('cache-control', 'public, max-age=3600')
      .send(send(assetLinks(links)));
  });
  // Served without a file extension, as application/json, and never redirected.
  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (!links.iosAppIds.length) throw refusals.notFound('/.well-known/apple-app-site-association');
    return reply
      .type('application/json')
      .header('cache-control', 'public, max-age=3600')
      .send(send(appleAppSiteAssociation(links)));
  });
}
