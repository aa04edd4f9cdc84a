// Test support: a real HTTP backend on 127.0.0.1 whose answers a test scripts per path.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A JSON object answered with status 200, a status with a raw body, or a dropped connection. */
export type ScriptedAnswer = object | { status: number; body: string } | 'reset';

export interface ScriptedBackend {
  baseUrl: string;
  /** Every request URL, in order. */
  seen: URL[];
  /** Queues answers for a path; the last one repeats for later requests. */
  answer(pathname: string, ...answers: ScriptedAnswer[]): void;
  /** Holds every answer from now on until the returned function is called: answers on their way. */
  hold(): () => void;
  reset(): void;
  close(): Promise<void>;
}

function isRaw(a: object): a is { status: number; body: string } {
  return 'status' in a && 'body' in a && typeof (a as { body: unknown }).body === 'string';
}

export async function startScriptedBackend(): Promise<ScriptedBackend> {
  const script = new Map<string, ScriptedAnswer[]>();
  const seen: URL[] = [];
  let held: Promise<void> | null = null;
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    seen.push(url);
    if (held) await held;
    const queue = script.get(url.pathname) ?? [];
    const next = queue.length > 1 ? queue.shift() : queue[0];
    if (next === undefined) return void res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"no scripted answer"}');
    if (next === 'reset') return void req.socket.destroy();
    if (isRaw(next)) return void res.writeHead(next.status).end(next.body);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(next));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    answer: (pathname, ...answers) => void script.set(pathname, answers),
    hold: () => {
      let release = () => {};
      held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        held = null;
        release();
      };
    },
    reset: () => {
      held = null;
      script.clear();
      seen.length = 0;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
