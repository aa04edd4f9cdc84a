// Pages that check how the app embeds a tenant's page: one that refuses to be framed, and one
// that tries to take over the window it is framed in. Only with test control on.
import type { FastifyInstance } from 'fastify';
import { htmlPage } from './pages';

const ESCAPED_PATH = '/__test/pages/escaped';

// Every way a framed page could move or reach its parent; each line records what happened.
const TAKEOVER_SCRIPT = `
const escaped = new URL(${JSON.stringify(ESCAPED_PATH)}, location.href).href;
const list = document.getElementById('attempts');
function record(name, outcome) {
  const li = document.createElement('li');
  li.dataset.attempt = name;
  li.dataset.outcome = outcome;
  li.textContent = name + ': ' + outcome;
  list.appendChild(li);
}
function attempt(name, fn) {
  try {
    fn();
    record(name, 'no error');
  } catch (e) {
    record(name, 'refused (' + (e && e.name ? e.name : 'error') + ')');
  }
}
attempt('top.location.href', () => { window.top.location.href = escaped + '?via=href'; });
attempt('top.location.assign', () => { window.top.location.assign(escaped + '?via=assign'); });
attempt('parent.location', () => { window.parent.location = escaped + '?via=parent'; });
attempt('window.open _top', () => { window.open(escaped + '?via=open', '_top'); });
attempt('link target _top', () => {
  const a = document.createElement('a');
  a.href = escaped + '?via=link';
  a.target = '_top';
  document.body.appendChild(a);
  a.click();
});
attempt('form target _top', () => {
  const f = document.createElement('form');
  f.action = escaped;
  f.method = 'get';
  f.target = '_top';
  document.body.appendChild(f);
  f.submit();
});
attempt('parent document', () => { window.parent.document.body.textContent = 'taken over'; });
attempt('lift own sandbox', () => { window.frameElement.removeAttribute('sandbox'); });
document.body.dataset.done = 'true';
`;

export function registerTestPages(app: FastifyInstance): void {
  app.get('/__test/pages/refuses_framing', async (_req, reply) => {
    return reply
      .type('text/html; charset=utf-8')
      .header('X-Frame-Options', 'DENY')
      .header('Content-Security-Policy', "frame-ancestors 'none'")
      // The app reads these two to tell a refused frame from a blank one.
      .header('Access-Control-Expose-Headers', 'Content-Disposition, X-Frame-Options, Content-Security-Policy')
      .send(htmlPage('Not framed', '<h1>Not framed</h1><p>This page may not be shown inside another page.</p>'));
  });

  app.get('/__test/pages/top_navigation', async (_req, reply) => {
    return reply
      .type('text/html; charset=utf-8')
      .send(htmlPage('Top navigation', `<h1>Top navigation</h1><ol id="attempts"></ol>\n<script>${TAKEOVER_SCRIPT}</script>`));
  });

  app.get(ESCAPED_PATH, async (_req, reply) => {
    return reply.type('text/html; charset=utf-8').send(htmlPage('Escaped', '<h1>The framed page navigated its parent</h1>'));
  });
}
