// How answers travel: compressed when they are worth it, and never stored by a browser or a
// proxy when they may carry patient data or credentials.
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { pathOf } from './test_control';

/** Answers behind a session: the API (sync, documents, media, login), PDFs and the web-view pages. */
export function isPrivateAnswer(path: string): boolean {
  if (path.startsWith('/pages/images/')) return false;
  return path.startsWith('/api/') || path.startsWith('/files/') || path.startsWith('/pages/') || path === '/show_pdf.php';
}

export async function registerAnswerPolicy(app: FastifyInstance): Promise<void> {
  // Brotli (quality 4, the plugin's default: fast enough to run on every answer) where the client
  // takes it, else gzip; only types worth compressing (JSON, HTML, JavaScript, CSS, SVG, text),
  // never images or PDFs, and nothing under 1 KB.
  await app.register(compress, { global: true, encodings: ['br', 'gzip', 'deflate'], threshold: 1024 });
  app.addHook('onSend', async (req, reply, payload) => {
    if (isPrivateAnswer(pathOf(req.url ?? ''))) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
