// Serves a benchmark's built page on loopback: the build folder, optional extra folders under a
// prefix, and optional fixed answers. Nothing outside them is readable.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.sql': 'text/plain',
};

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

export interface PageServerOptions {
  /** URL prefix → folder, e.g. "/assets/" → the app's packaged assets. */
  folders?: Record<string, string>;
  /** URL path → a fixed JSON body. */
  answers?: Record<string, Buffer>;
}

export function servePage(outDir: string, options: PageServerOptions = {}): Promise<PageServer> {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const answer = options.answers?.[rel];
    if (answer) return void res.writeHead(200, { 'content-type': contentTypes['.json'] }).end(answer);
    const prefix = Object.keys(options.folders ?? {}).find((p) => rel.startsWith(p));
    const [root, sub] = prefix ? [(options.folders as Record<string, string>)[prefix], rel.slice(prefix.length - 1)] : [outDir, rel === '/' ? '/index.html' : rel];
    const file = path.resolve(root, `.${sub}`);
    if (!file.startsWith(root + path.sep)) return void res.writeHead(403).end();
    let content: Buffer;
    try {
      content = readFileSync(file);
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, { 'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream' }).end(content);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => new Promise<void>((done) => server.close(() => done())) });
    });
  });
}
