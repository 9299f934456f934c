// The page runs only what it ships with and loads nothing from the network.
// A file:// page gets no response headers, so under Electron the page's meta
// tag is the policy that holds; the header is sent as well, and both carry the
// same rules (the meta form without what browsers ignore there).

const directives = (connect?: string): string[] => [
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
];

/** Browsers ignore these when a meta tag delivers the policy. */
const HEADER_ONLY = ["frame-ancestors"];

/** @param connect where the page may open connections (the stand-in host's bridge), or nowhere. */
export function contentSecurityPolicy(connect?: string): string {
  return directives(connect).join("; ");
}

/** The same rules as the page's meta tag carries them. */
export function metaContentSecurityPolicy(connect?: string): string {
  return directives(connect)
    .filter((d) => !HEADER_ONLY.some((name) => d.startsWith(`${name} `)))
    .join("; ");
}

const META_POLICY = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;

/** The meta tag's policy in a page, or null when the page has none. */
export function metaPolicyOf(html: string): string | null {
  return META_POLICY.exec(html)?.[2] ?? null;
}

/** The page with its meta policy replaced, or null when it has none to replace. */
export function withMetaPolicy(html: string, policy: string): string | null {
  if (!META_POLICY.test(html)) return null;
  return html.replace(META_POLICY, (_all, head: string, _old: string, tail: string) => head + policy + tail);
}
