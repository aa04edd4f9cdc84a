// A configuration endpoint on 127.0.0.1 for tests: answers per path, records what it was asked.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Defaults are filled in when the answer is sent: no status means 200, no type means plain UTF-8
 * text.
 */
export interface FixtureAnswer {
  status?: number;
  body: string;
  type?: string;
}

export interface RecordedRequest {
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface ConfigFixtureServer {
  origin: string;
  requests: RecordedRequest[];
  answer(pathname: string, answer: FixtureAnswer | object): void;
  close(): Promise<void>;
}

export const jsonAnswer = (value: unknown, status = 200): FixtureAnswer => ({ status, body: JSON.stringify(value), type: 'application/json' });

export async function startConfigFixtureServer(): Promise<ConfigFixtureServer> {
  const answers = new Map<string, FixtureAnswer>();
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    // Only the pathname selects an answer, so a request for "/config?v=1" gets the one set for
    // "/config", while the query survives in the recorded url. The base merely lets URL parse a
    // relative path.
    const answer = answers.get(new URL(req.url ?? '/', 'http://x').pathname) ?? { status: 404, body: '' };
    res.writeHead(answer.status ?? 200, { 'content-type': answer.type ?? 'text/plain; charset=utf-8' });
    res.end(answer.body);
  });
  // Port 0 makes the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer(pathname, answer) {
      // An object with a `body` key counts as a ready answer; a JSON document with such a key must
      // go through jsonAnswer first.
      answers.set(pathname, 'body' in answer ? (answer as FixtureAnswer) : jsonAnswer(answer));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections could otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on which nothing listens (a port that was just freed). */
export async function refusedOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** A minimal valid configuration answer. */
export function configAnswer(over: Record<string, unknown> = {}, version: unknown = 3): object {
  // `over` replaces whole sections rather than merging them: { api: {} } leaves no base_url.
  return {
    success: true,
    config_version: version,
    config: {
      api: { base_url: 'https://api.tenant.example/api/', project_id: '12' },
      tenant: { code: 'T1' },
      auth: { ms_entra: { client_id: 'cid', tenant_id: 'tid', authority: 'https://login.example/tid' } },
      ...over,
    },
  };
}
