// The page runs only what it ships with and loads nothing from the network.
// Both hosts send this policy with every response; the page carries the same
// rules in a meta tag, so either alone is enough.

/** @param connect where the page may open connections (the stand-in host's bridge), or nowhere. */
export function contentSecurityPolicy(connect?: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "font-src 'self'",
    `connect-src ${connect ?? "'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
