import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

/**
 * The Content-Security-Policy of the built app and its embedded upload page (same origin): scripts and
 * styles from the app itself (Vant sets inline styles, the page has one <style>), audio from the service's
 * files and from blob: URLs of downloaded clips, images from files and data:/blob:, requests to the service,
 * frames of the app's own upload page, and no framing by other sites.
 */
export function contentSecurityPolicy(config: Pick<Config, 'publicUrl'>): Record<string, string[]> {
  const service = new URL(config.publicUrl).origin;
  const self = ["'self'"];
  const own = service === 'null' ? self : [...self, service];
  return {
    'default-src': self,
    'script-src': self,
    'style-src': [...self, "'unsafe-inline'"],
    'img-src': [...own, 'data:', 'blob:'],
    'media-src': [...own, 'data:', 'blob:'],
    'connect-src': own,
    // Vant's icon font is inline (data:), with its maker's CDN copy named as the fallback.
    'font-src': [...self, 'data:', 'at.alicdn.com'],
    'frame-src': self,
    'worker-src': [...self, 'blob:'],
    'manifest-src': self,
    'object-src': ["'none'"],
    'base-uri': self,
    'form-action': self,
    'frame-ancestors': self,
  };
}

/**
 * Security headers on every answer (@fastify/helmet): the CSP above, nosniff, Referrer-Policy no-referrer,
 * X-Frame-Options SAMEORIGIN for browsers without frame-ancestors, and HSTS only when the service is
 * reached over https (QUELVO_HSTS), since on plain http it would lock phones out of a LAN install.
 */
export async function registerSecurityHeaders(fastify: FastifyInstance, config: Pick<Config, 'publicUrl' | 'hsts'>): Promise<void> {
  await fastify.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    referrerPolicy: { policy: 'no-referrer' },
    // The packaged apps run on their own origins and play the service's audio and images: files must stay
    // loadable cross-origin (the unguessable address is their access check).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The app opens no cross-origin windows it talks to; same-origin keeps others from reaching into it.
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    strictTransportSecurity: config.hsts ? { maxAge: 31536000, includeSubDomains: false } : false,
    xFrameOptions: { action: 'sameorigin' },
  });
}
