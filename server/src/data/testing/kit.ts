// Shared pieces of the data endpoints' contract tests: a real server with a movable clock,
// signed-in sessions and multipart bodies.
import { randomUUID } from 'node:crypto';
import { clientIdOf, startTestServer, type HttpAnswer, type TestServer } from '../../../test/helpers';

export interface DataTestServer {
  t: TestServer;
  /** Moves the server's clock forward. */
  advance(seconds: number): void;
  now(): Date;
  /** A session of a demo account in a project ("demo" by default). */
  session(email?: string, project?: string): Promise<string>;
  get(path: string, sid: string): Promise<HttpAnswer>;
  post(path: string, sid: string, body: unknown, headers?: Record<string, string>): Promise<HttpAnswer>;
  stop(): Promise<void>;
}

/** `start` pins the server's clock (seeding included); by default it starts at the real time. */
export async function startDataServer(start: Date = new Date()): Promise<DataTestServer> {
  let clock = start.getTime();
  const t = await startTestServer({ now: () => new Date(clock) });
  const withSid = (path: string, sid: string) => `${path}${path.includes('?') ? '&' : '?'}session_id=${encodeURIComponent(sid)}`;
  return {
    t,
    advance(seconds) {
      clock += seconds * 1000;
    },
    now: () => new Date(clock),
    session: (email = 'slaugytoja@demo.test', project = 'demo') => t.login(email, project === 'demo' ? undefined : clientIdOf(project)),
    get: (path, sid) => t.request(withSid(path, sid)),
    post: (path, sid, body, headers) => t.postJson(path, isRecord(body) ? { ...body, session_id: sid } : body, headers),
    stop: () => t.stop(),
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface MultipartFile {
  field?: string;
  filename: string;
  type?: string;
  bytes: Buffer;
}

/** A multipart/form-data body with the parts in the given order. */
export function multipart(parts: (readonly [string, string] | MultipartFile)[]): { body: Buffer; contentType: string } {
  const boundary = `----sorvela${randomUUID()}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if (Array.isArray(part)) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${part[0]}"\r\n\r\n${part[1]}\r\n`));
    } else {
      const f = part as MultipartFile;
      const type = f.type === undefined ? 'application/octet-stream' : f.type;
      chunks.push(
        Buffer.from(`Content-Disposition: form-data; name="${f.field ?? 'file'}"; filename="${f.filename}"\r\n${type ? `Content-Type: ${type}\r\n` : ''}\r\n`),
      );
      chunks.push(f.bytes, Buffer.from('\r\n'));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The smallest files of each accepted kind (only the first bytes matter to the server). */
export const SAMPLES = {
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)]),
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 2)]),
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(40, 3)]),
  mov: Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  '), Buffer.alloc(40, 3)]),
  heic: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(40, 3)]),
  pdf: Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n'),
  text: Buffer.from('just some text, not media at all'),
  exe: Buffer.concat([Buffer.from('MZ'), Buffer.alloc(40, 0)]),
};
