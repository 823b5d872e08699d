import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';

/** The app's Content-Security-Policy: our own origin only, plus sign-in providers that are configured. */
export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  const scripts = ["'self'"];
  const frames: string[] = [];
  const connects = ["'self'"];
  // Ionic components set inline styles at run time
  const styles = ["'self'", "'unsafe-inline'"];
  if (config.googleClientIds.length) {
    scripts.push('https://accounts.google.com');
    frames.push('https://accounts.google.com');
    connects.push('https://accounts.google.com');
    // Google's rendered button brings its own stylesheet
    styles.push('https://accounts.google.com/gsi/style');
  }
  if (config.facebookAppId) {
    scripts.push('https://connect.facebook.net');
    frames.push('https://www.facebook.com', 'https://web.facebook.com');
    connects.push('https://graph.facebook.com');
  }
  if (config.appleClientIds.length) {
    scripts.push('https://appleid.cdn-apple.com');
    frames.push('https://appleid.apple.com');
  }
  return {
    defaultSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    scriptSrc: scripts,
    styleSrc: styles,
    imgSrc: ["'self'", 'data:', 'blob:', ...(config.publicUrl ? [config.publicUrl] : [])],
    connectSrc: connects,
    frameSrc: frames.length ? frames : ["'none'"],
    workerSrc: ["'self'"],
    frameAncestors: ["'none'"],
    formAction: ["'self'"],
  };
}

/**
 * The headers every answer carries (those of helmet's defaults, with our policy), worded once at start:
 * helmet builds them anew for every request, which cost an idle poll more than its own work.
 */
export function securityHeaders(config: Config): Record<string, string> {
  const policy = Object.entries(contentSecurityPolicy(config))
    .map(([name, values]) => [name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`), ...values].join(' '))
    .join(';');
  return {
    'Content-Security-Policy': policy,
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-site',
    'Origin-Agent-Cluster': '?1',
    'Referrer-Policy': 'no-referrer',
    'Strict-Transport-Security': 'max-age=31536000; includeSubDomains',
    'X-Content-Type-Options': 'nosniff',
    'X-DNS-Prefetch-Control': 'off',
    'X-Download-Options': 'noopen',
    'X-Frame-Options': 'SAMEORIGIN',
    'X-Permitted-Cross-Domain-Policies': 'none',
    'X-XSS-Protection': '0',
  };
}

export function installSecurityHeaders(app: FastifyInstance, config: Config): void {
  const headers = securityHeaders(config);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
