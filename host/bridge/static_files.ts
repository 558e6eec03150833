/**
 * The built app's files, served as they are from one directory: GET and HEAD
 * only, no path outside the directory, a content type by extension, the
 * page's content security policy on HTML. Vite's output under /static/, whose
 * names carry a hash of the content, may be kept for a year without asking
 * again; every other file is revalidated on each use against its ETag (size
 * and modification time), so an unchanged file costs a 304 and no body.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, posix, resolve, sep } from 'node:path';
import { commonHeaders, declaredLength, refuse, type Endpoint } from './request';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
};

const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  // The toolkit's styles are injected at run time as style elements.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Vite's hashed output: "/static/<name>-<8 hash characters>.<extension>". */
const hashedName = /^\/static\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** The cache lifetime of `relative`, a normalised path from the directory's root. */
export function cacheControlOf(relative: string): string {
  return hashedName.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A weak validator from what changes when the file does: its size and modification time. */
export function entityTagOf(size: number, modifiedMs: number): string {
  return `W/"${size.toString(16)}-${Math.floor(modifiedMs).toString(16)}"`;
}

/** Whether an If-None-Match header names `tag` (weak comparison, as a GET asks). */
export function matchesEntityTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const bare = (value: string) => value.trim().replace(/^W\//, '');
  const wanted = bare(tag);
  return header.split(',').some((candidate) => {
    const value = candidate.trim();
    return value === '*' || bare(value) === wanted;
  });
}

/** The endpoint that serves the files under `directory`. */
export function staticFiles(directory: string): Endpoint {
  const staticRoot = resolve(directory);
  return async (request, response, url) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      refuse(response, 405, 'method not allowed');
      return;
    }
    // A file request has no body: one that comes with a body is refused and
    // its connection closed, so the body is never read.
    if (declaredLength(request) !== 0) {
      refuse(response, 400, 'bad request');
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      refuse(response, 400, 'bad request');
      return;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) {
      refuse(response, 400, 'bad request');
      return;
    }
    const relative = posix.normalize(decoded === '/' ? '/index.html' : decoded);
    const path = join(staticRoot, relative);
    if (!path.startsWith(staticRoot + sep)) {
      refuse(response, 404, 'not found');
      return;
    }
    const found = await stat(path).catch(() => null);
    if (found === null || !found.isFile()) {
      refuse(response, 404, 'not found');
      return;
    }
    const extension = extname(path).toLowerCase();
    const tag = entityTagOf(found.size, found.mtimeMs);
    const headers = {
      ...commonHeaders,
      'cache-control': cacheControlOf(relative),
      etag: tag,
      ...(extension === '.html'
        ? { 'content-security-policy': contentSecurityPolicy, 'x-frame-options': 'DENY' }
        : {}),
    };
    if (matchesEntityTag(request.headers['if-none-match'], tag)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    response.writeHead(200, {
      ...headers,
      'content-type': contentTypes[extension] ?? 'application/octet-stream',
      'content-length': String(found.size),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const file = createReadStream(path);
    file.once('error', () => response.destroy());
    file.pipe(response);
  };
}
