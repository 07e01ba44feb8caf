import type { FastifyInstance, FastifyRequest } from 'fastify';

import { fieldError } from '../http_error.ts';
import { queryText } from '../request_input.ts';
import type { RouteContext } from '../route_context.ts';
import type { ReleaseMode } from '../store.ts';

const RELEASE_NOTES: Record<ReleaseMode, string | null> = {
  none: null,
  optional: 'Faster search results and smaller fixes.',
  required: 'This release is needed to keep using Pilvaro.',
};

function downloadPageUrl(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}/downloads/android`;
}

/**
 * The service answers as if a newer build existed, or not, depending on its release mode,
 * whatever build the app reports.
 */
export function releaseRoutes(app: FastifyInstance, { store }: RouteContext): void {
  app.get('/releases/android/latest', async (request) => {
    const sent = queryText(request.query, 'version_code');
    if (sent === null || !/^\d{1,9}$/.test(sent)) {
      throw fieldError('version_code', 'The version code must be a whole number.');
    }
    const versionCode = Number(sent);
    const mode = store.releaseMode;
    const latestCode = mode === 'none' ? versionCode : versionCode + 1;
    const notes = RELEASE_NOTES[mode];
    return {
      data: {
        latest_version_name: `0.1.${latestCode}`,
        latest_version_code: latestCode,
        minimum_supported_version_code: mode === 'required' ? latestCode : Math.min(1, versionCode),
        update_available: mode !== 'none',
        update_required: mode === 'required',
        download_page_url: downloadPageUrl(request),
        ...(notes ? { release_notes: notes } : {}),
      },
    };
  });
}

/** The page the update card opens; a real service would offer the package here. */
export function downloadPage(app: FastifyInstance): void {
  app.get('/downloads/android', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Pilvaro for Android</title></head>' +
          '<body><h1>Pilvaro for Android</h1><p>The demo service has no package to download.</p></body></html>',
      ),
  );
}
