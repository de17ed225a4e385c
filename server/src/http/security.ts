import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/**
 * Whether a browser page of `origin` may call the service: one of the app's own origins, or a page this
 * service served under the address the request came to (a phone on the local network opens the service
 * by its LAN address). Requests without an Origin header are not from another site's page.
 */
export function isAppOrigin(config: Config, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const normalized = origin.trim().toLowerCase();
  if (config.corsOrigins.includes(normalized)) return true;
  try {
    const url = new URL(normalized);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.host === String(request.headers.host ?? '').toLowerCase()
    );
  } catch {
    return false;
  }
}

/** Only the service itself and the app's own origins may show its pages in a frame. */
export function frameAncestors(config: Config): string {
  return `frame-ancestors 'self' ${config.corsOrigins.join(' ')}`;
}

/** The site's pages: no script, pictures from wherever the data points. */
export function pagePolicy(config: Config, scriptSource?: string): string {
  const base =
    "default-src 'none'; img-src * data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";
  return `${base}${scriptSource ? `; script-src ${scriptSource}` : ''}; ${frameAncestors(config)}`;
}

/**
 * The app shell: its own scripts only, no inline script. Pictures and clips come from the service's
 * data, which may point anywhere; the in-app web page frames pages of other sites; nothing else may
 * frame the app.
 */
export function appShellPolicy(config: Config): string {
  const service = new URL(config.publicBaseUrl).origin;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    'media-src * data: blob:',
    "font-src 'self' data:",
    `connect-src 'self' ${service}`,
    'frame-src * data: blob:',
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}
