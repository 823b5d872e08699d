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
