import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.ts';

/**
 * The Content-Security-Policy of the built app and its embedded upload page (same origin): scripts and
 * styles from the app itself (Vant sets inline styles, the page has one <style>), audio from the service's
 * files and from blob: URLs of downloaded clips, images from files and data:/blob:, requests to the service,
 * frames of the app's own upload page, and no framing by other sites.
 */
export function contentSecurityPolicy(config: Pick<Config, 'publicUrl'>): Record<string, string[]> {
  // Without a public URL the files are the app's own origin, whatever address it is reached at.
  const service = config.publicUrl ? new URL(config.publicUrl).origin : 'null';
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

export interface SecurityHeaders {
  /** On every answer: JSON operations, files, errors and documents alike. */
  every: Record<string, string>;
  /** Only on HTML documents (the app's index.html, the embedded upload page): they mean nothing elsewhere. */
  document: Record<string, string>;
}

/**
 * The header values, computed once: a console polls every 5 s, so nothing here is rebuilt per request.
 * HSTS only when the service is reached over https (QUELVO_HSTS), since on plain http it would lock phones
 * out of a LAN install. The packaged apps run on their own origins and play the service's audio and images,
 * so files stay loadable cross-origin (the unguessable address is their access check).
 */
export function securityHeaders(config: Pick<Config, 'publicUrl' | 'hsts'>): SecurityHeaders {
  const csp = Object.entries(contentSecurityPolicy(config)).map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
  return {
    every: {
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cross-origin-resource-policy': 'cross-origin',
      ...(config.hsts ? { 'strict-transport-security': 'max-age=31536000' } : {}),
    },
    document: {
      'content-security-policy': csp,
      // The app opens no cross-origin windows it talks to; same-origin keeps others from reaching into it.
      'cross-origin-opener-policy': 'same-origin',
      // For browsers without frame-ancestors.
      'x-frame-options': 'SAMEORIGIN',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-permitted-cross-domain-policies': 'none',
      'x-download-options': 'noopen',
      'x-xss-protection': '0',
    },
  };
}

/**
 * Sets the headers every answer carries, before any route runs (so 404s, 401s and errors carry them too), and
 * the CORS headers for the allowed origins: the packaged app runs on its WebView's own origin and calls the
 * service cross-origin. One hook for both, as every poll passes it.
 */
export function registerSecurityHeaders(fastify: FastifyInstance, headers: SecurityHeaders, corsOrigins: readonly string[] = []): void {
  const every = Object.entries(headers.every);
  const allowed = new Set(corsOrigins);
  fastify.addHook('onRequest', (req, reply, done) => {
    for (let i = 0; i < every.length; i++) reply.header(every[i]![0], every[i]![1]);
    if (allowed.size === 0) return done();
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method !== 'OPTIONS') return done();
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    reply.header('Access-Control-Allow-Headers', 'api-token, api-name, content-type, range');
    reply.header('Access-Control-Max-Age', '86400');
    reply.code(204).send();
  });
}

/** Adds the document-only headers to an HTML answer (called where the app's documents are sent). */
export function documentHeaders(headers: SecurityHeaders): (reply: FastifyReply) => void {
  const document = Object.entries(headers.document);
  return (reply) => {
    for (const [name, value] of document) reply.header(name, value);
  };
}
