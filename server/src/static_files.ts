import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { htmlPage } from './pages';

/** Paths that never fall back to the app's page: a miss there is a real 404. */
const NOT_APP_PREFIXES = ['/api/', '/oidc', '/start/', '/files/', '/show_pdf.php', '/pages/', '/__test/', '/branding/', '/assets/', '/static/'];

export function isAppRoute(url: string): boolean {
  const p = url.split('?')[0];
  return !NOT_APP_PREFIXES.some((prefix) => p === prefix.replace(/\/$/, '') || p.startsWith(prefix)) && !p.split('/').some((s) => s.startsWith('.'));
}

function acceptsHtml(req: FastifyRequest): boolean {
  return String(req.headers.accept ?? '').toLowerCase().includes('text/html');
}

/**
 * Serves the built app from distDir, with /assets/ holding the app's packaged files
 * (including the dot-named env file). Returns whether a build was found.
 */
export async function registerAppFiles(app: FastifyInstance, distDir: string): Promise<boolean> {
  const index = path.join(distDir, 'index.html');
  if (!existsSync(index)) return false;
  const assets = path.join(distDir, 'assets');
  if (existsSync(assets)) {
    // Packaged files keep their names from build to build (the env file, the logos): asked again each time.
    await app.register(fastifyStatic, {
      root: assets,
      prefix: '/assets/',
      dotfiles: 'allow',
      index: false,
      decorateReply: false,
      cacheControl: false,
      setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache'),
    });
  }
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    dotfiles: 'ignore',
    index: ['index.html'],
    decorateReply: false,
    // Otherwise the library's own "max-age=0" replaces what setHeaders chose.
    cacheControl: false,
    setHeaders(res, file) {
      // Hashed bundles never change. Everything else (the pages, the service worker that decides
      // which build a browser runs, the icon) is asked again each time so a new build is found.
      if (file.startsWith(path.join(distDir, 'static') + path.sep)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      else res.setHeader('Cache-Control', 'no-cache');
    },
  });
  return true;
}

export function notFoundHandler(distDir: string, hasApp: () => boolean) {
  const index = path.join(distDir, 'index.html');
  return async function handleNotFound(req: FastifyRequest, reply: FastifyReply) {
    if ((req.method === 'GET' || req.method === 'HEAD') && acceptsHtml(req) && isAppRoute(req.url)) {
      if (hasApp() && existsSync(index)) {
        // Deep links such as /system_setup are routes of the app, not files.
        return reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(await readFile(index));
      }
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(htmlPage('App not built', '<h1>The app is not built</h1><p>Run <code>npm run build</code> (or <code>npm start</code>) and reload.</p>'));
    }
    return reply.code(404).send({ success: false, error: 'Not found' });
  };
}
