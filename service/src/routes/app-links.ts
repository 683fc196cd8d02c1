import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.js';
import { notFound } from '../errors.js';
import { publicAccess } from '../plugins/access.js';

/*
 * The files by which the service's host proves to Android (App Links) and
 * iOS (universal links) that the phone app may open its addresses. They sit
 * outside the path prefix, where the phones look for them, and are open to
 * anyone: Google's and Apple's fetchers send no cookie. A file whose setting
 * is empty is not served.
 */

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
export const APPLE_APP_SITE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association';
export const APP_LINK_PATHS: readonly string[] = [ASSET_LINKS_PATH, APPLE_APP_SITE_ASSOCIATION_PATH];

/** Android's statement list: the app, by package name and signing certificates, handles every address. */
export function assetLinks(settings: Settings) {
  const { appId, androidSha256 } = settings.APP_LINKS;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: appId, sha256_cert_fingerprints: [...androidSha256] },
    },
  ];
}

/**
 * iOS's association: the app opens the host's addresses except the service's
 * own (its path prefix) and the app's built files, which stay in the browser.
 */
export function appleAppSiteAssociation(settings: Settings) {
  const { appId, appleTeamId } = settings.APP_LINKS;
  const excluded = [settings.API_PREFIX === '' ? null : `${settings.API_PREFIX}/*`, '/assets/*'].filter((p): p is string => p !== null);
  return {
    applinks: {
      details: [
        {
          appIDs: [`${appleTeamId}.${appId}`],
          components: [...excluded.map((path) => ({ '/': path, exclude: true })), { '/': '/*' }],
        },
      ],
    },
  };
}

const cached = { 'cache-control': 'public, max-age=3600' };

export const appLinkRoutes: FastifyPluginAsync = async (app) => {
  const config = { access: publicAccess, openToOtherSites: true };
  const { settings } = app;

  app.get(ASSET_LINKS_PATH, { config }, async (_request, reply) => {
    if (settings.APP_LINKS.androidSha256.length === 0) throw notFound();
    reply.headers(cached);
    return assetLinks(settings);
  });

  app.get(APPLE_APP_SITE_ASSOCIATION_PATH, { config }, async (_request, reply) => {
    if (settings.APP_LINKS.appleTeamId === '') throw notFound();
    // The file has no extension: Apple wants it as JSON all the same.
    reply.headers(cached).type('application/json');
    return appleAppSiteAssociation(settings);
  });
};
