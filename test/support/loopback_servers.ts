// Plain HTTP servers on chosen loopback addresses (all of 127/8 is loopback on Linux), so a test
// can tell two origins apart by host, not only by port. Each records what reached it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** The raw body as text (JSON, form-encoded or multipart). */
  body: string;
}

export interface LoopbackReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
}

export type LoopbackHandler = (request: ReceivedRequest) => LoopbackReply;

export interface LoopbackServer {
  /** For example "http://127.0.0.2:41234". */
  origin: string;
  received: ReceivedRequest[];
  /** Replaces how the server answers (by default 200 with "{}"). */
  handle(handler: LoopbackHandler): void;
  close(): Promise<void>;
}

export const jsonReply = (value: unknown, status = 200): LoopbackReply => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});

export const redirectReply = (status: number, location: string): LoopbackReply => ({ status, headers: { location }, body: '' });

export async function startLoopbackServer(host = '127.0.0.1'): Promise<LoopbackServer> {
  let handler: LoopbackHandler = () => jsonReply({});
  const received: ReceivedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const request: ReceivedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      const reply = handler(request);
      res.writeHead(reply.status ?? 200, reply.headers ?? {});
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    received,
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
