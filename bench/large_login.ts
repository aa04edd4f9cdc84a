// The benches' way into the reference backend's large project: a JSON GET over its own CA, and a
// backend login of one of its users.
import https from 'node:https';
import type { SorvelaServer } from '../server/src/app';
import { readProjectsSeed } from '../server/src/db';
import { appBuildApplicationId, seedRoot } from '../server/src/settings';

export function fetchJson(url: string, ca: string | null): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca: ca ?? undefined, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>));
      })
      .on('error', reject);
  });
}

/** The backend's login answer for `email`, signed in to the large project through its own client. */
export async function loginToLargeProject(server: SorvelaServer, email: string): Promise<Record<string, unknown>> {
  const clientId = readProjectsSeed(seedRoot).find((p) => p.code === 'large')?.clientId;
  const token = await server.mintAccessToken(email, { clientId });
  return fetchJson(`${server.url}/api/login?application_id=${encodeURIComponent(appBuildApplicationId())}&access_token=${encodeURIComponent(token)}`, server.caCert);
}
