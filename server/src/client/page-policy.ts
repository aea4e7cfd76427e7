// The security headers of every answer, and the content security policy the built client runs
// under. Styles may be inline: Ionic's components and Angular insert <style> elements and style
// attributes at run time, and the build inlines the first screen's CSS. Scripts may not, except
// what index.html itself holds inline (the build's stylesheet loader, an onload attribute),
// allowed by its hash, read from the file that is served.
import type { FastifyHelmetOptions } from '@fastify/helmet';
import { createHash } from 'node:crypto';
import type { Settings } from '../config.js';

type Directives = Record<string, string[]>;

/** The hashes of the scripts a page holds inline, as CSP sources. */
export interface InlineScripts {
  /** Event handler attributes (onload="..."), which also need 'unsafe-hashes'. */
  handlers: string[];
  /** <script> elements without a src. */
  elements: string[];
}

const NO_INLINE: InlineScripts = { handlers: [], elements: [] };

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };

/** An attribute's value as the browser hands it to the script engine. */
function decodeAttribute(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (entity: string, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : +name.slice(1);
      return String.fromCodePoint(code);
    }
    return ENTITIES[name.toLowerCase()] ?? entity;
  });
}

const sha256 = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const unique = (sources: string[]) => [...new Set(sources)];

export function inlineScripts(html: string): InlineScripts {
  const handlers: string[] = [];
  for (const [tag] of html.matchAll(/<[a-z][^>]*>/gi)) {
    for (const match of tag.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
      handlers.push(sha256(decodeAttribute(match[1] ?? match[2] ?? '')));
    }
  }
  const elements: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\ssrc\s*=/i.test(match[1] ?? '')) elements.push(sha256(match[2] ?? ''));
  }
  return { handlers: unique(handlers), elements: unique(elements) };
}

/** The origins of PUBLIC_URL and UPLOAD_PUBLIC_URL, where media addresses may point. */
function mediaOrigins(settings: Settings): string[] {
  const bases = [settings.publicUrl, settings.uploadPublicUrl].filter((url) => url !== undefined);
  return unique(bases.map((url) => new URL(url).origin));
}

/** A PUBLIC_URL's origin as the event socket reaches it. */
function socketOrigin(settings: Settings): string[] {
  if (!settings.publicUrl) return [];
  const url = new URL(settings.publicUrl);
  return [`${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`];
}

export function pageDirectives(settings: Settings, inline: InlineScripts = NO_INLINE): Directives {
  const media = mediaOrigins(settings);
  const scripts = [...inline.elements, ...inline.handlers];
  return {
    'default-src': ["'self'"],
    'script-src': [
      "'self'",
      ...(inline.handlers.length > 0 ? ["'unsafe-hashes'"] : []),
      ...scripts,
    ],
    'style-src': ["'self'", "'unsafe-inline'"],
    // blob: previews of picked photos and videos; data: for the icons and placeholders.
    'img-src': ["'self'", 'data:', 'blob:', ...media],
    'media-src': ["'self'", 'data:', 'blob:', ...media],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...media, ...socketOrigin(settings)],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** What helmet adds to every answer; the app's page replaces the policy with its own. */
export function securityHeaders(settings: Settings): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: pageDirectives(settings) },
    frameguard: { action: 'deny' },
    noSniff: true,
    referrerPolicy: { policy: 'no-referrer' },
    // The phone builds load media cross-origin and the site may be served over plain HTTP
    // (loopback, a LAN address): helmet's other defaults would break them or are not asked for.
    crossOriginResourcePolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginEmbedderPolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  };
}
