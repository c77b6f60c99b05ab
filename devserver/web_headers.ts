// Headers of everything the HTTP port serves besides gRPC-Web. The web app keeps the key to
// the saved password in its origin, so the origin runs only its own scripts, talks only to
// itself, and is never shown inside another site's frame.

/** Sources besides 'self' that the web app's images may come from: the public URL's origin. */
export function webAppHeaders(publicUrl: string | undefined): Record<string, string> {
  const imageOrigin = publicUrl ? ` ${new URL(publicUrl).origin}` : '';
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web and expo-font put their styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${imageOrigin}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  };
}
