// Session-aware pages for web-view tabs and app links, and the images the server draws.
import type Database from 'better-sqlite3';
import { htmlDocument } from '../pages';
import { escapeHtml } from './doc_body';
import { demoImage, stampImage } from './png';
import { addDays, displayName, sqlDate, text } from './rows';

/**
 * The class names here are the ones calendarPage and contactsPage write into their markup (cal,
 * today, other, count, items, sub), so a rename has to happen in both places.
 */
const STYLE = `
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; padding: 16px; color: #1f2937; background: #f8fafc; }
  h1 { font-size: 1.3rem; margin: 0 0 4px; }
  p.sub { color: #4b5563; margin: 0 0 16px; }
  table.cal { border-collapse: collapse; width: 100%; table-layout: fixed; }
  table.cal th { font-size: .8rem; color: #6b7280; padding: 4px 0; }
  table.cal td { border: 1px solid #e5e7eb; height: 52px; vertical-align: top; padding: 4px; background: #fff; font-size: .85rem; }
  table.cal td.today { outline: 2px solid #1565c0; }
  table.cal td.other { background: #f3f4f6; color: #9ca3af; }
  .count { display: inline-block; margin-top: 4px; background: #1565c0; color: #fff; border-radius: 10px; padding: 0 6px; font-size: .75rem; }
  ul.items { padding-left: 18px; }
  .error { background: #fdecea; color: #8a1c12; border: 1px solid #f5c2bd; padding: 12px; border-radius: 6px; }
`;

/**
 * Puts the shared language and style on every page of this module. The body goes in as markup, so
 * callers run stored text through escapeHtml before it gets here.
 */
export function page(title: string, body: string): string {
  return htmlDocument(title, body, { lang: 'lt', style: STYLE });
}

/**
 * Takes no session or database, because it is sent exactly when there is no valid session to read
 * from.
 */
export function sessionErrorPage(): string {
  return page(
    'Sesija negalioja',
    `<h1>Sesija negalioja</h1><p class="error">Jūsų sesija nebegalioja arba nebuvo perduota. Prisijunkite programoje iš naujo.<br>Your session is invalid or has expired. Sign in again in the app.</p>`,
  );
}

/**
 * Monday comes first, in the column order of the grid; getDay() counts from Sunday, so it can't
 * index this array directly.
 */
const WEEKDAYS = ['Pr', 'An', 'Tr', 'Kt', 'Pn', 'Št', 'Sk'];
/**
 * Indexed by getMonth(), which counts from 0: 0 gives Sausis, 11 gives Gruodis.
 */
const MONTHS = ['Sausis', 'Vasaris', 'Kovas', 'Balandis', 'Gegužė', 'Birželis', 'Liepa', 'Rugpjūtis', 'Rugsėjis', 'Spalis', 'Lapkritis', 'Gruodis'];

interface UserRow {
  name: string | null;
  lastname: string | null;
  email: string | null;
  title: string | null;
}

/** This month's calendar with the number of the user's documents per day, and today's list. */
export function calendarPage(db: Database.Database, projectId: number, userId: number, now: Date): string {
  // A missing user row is tolerated: the heading stays empty and the calendar is still drawn.
  const user = db.prepare('SELECT name, lastname, email, title FROM user WHERE project_id = ? AND id = ?').get(projectId, userId) as UserRow | undefined;
  const who = user ? displayName(user.name, user.lastname, user.email) : '';
  const first = new Date(now.getFullYear(), now.getMonth(), 1);
  // Steps back to the Monday on or before the 1st. (getDay() + 6) % 7 turns Sunday from 0 into 6
  // and Monday from 1 into 0. A month that starts on a Wednesday (3) gives 2, so the grid opens
  // two days earlier.
  const start = addDays(first, -((first.getDay() + 6) % 7));
  // 42 cells in all, counting the start. The longest case needs 6 leading days plus 31, which is
  // 37, so six weeks hold any month.
  const end = addDays(start, 41);
  // Holds two placeholders, so both queries bind userId twice, right after projectId. EXISTS keeps
  // a document with several signatures by the user at one row; a join would count it once per
  // signature.
  const mine = `(d.rec_user_id = ? OR EXISTS (SELECT 1 FROM doc_signature s WHERE s.doc_id = d.id AND s.author_id = ?))`;
  // Keyed by the first ten characters of doc_date, which must have the same form as sqlDate's
  // result for the lookups below to hit. Year-first dates sort as text, which is what lets BETWEEN
  // select the visible range.
  const counts = new Map(
    (
      db
        .prepare(
          `SELECT substr(d.doc_date, 1, 10) AS day, COUNT(*) AS n FROM doc d
           WHERE d.project_id = ? AND d.deleted_at IS NULL AND ${mine} AND substr(d.doc_date, 1, 10) BETWEEN ? AND ? GROUP BY day`,
        )
        .all(projectId, userId, userId, sqlDate(start), sqlDate(end)) as { day: string; n: number }[]
    ).map((r) => [r.day, r.n]),
  );
  const today = sqlDate(now);
  const todays = db
    .prepare(`SELECT d.name, d.doc_date FROM doc d WHERE d.project_id = ? AND d.deleted_at IS NULL AND ${mine} AND d.doc_date LIKE ? ORDER BY d.doc_date`)
    .all(projectId, userId, userId, `${today}%`) as { name: string | null; doc_date: string }[];

  // Six rows are drawn for every month, even a short one. Week w and weekday i give the offset
  // from start: w = 2, i = 3 is day 17.
  const weeks: string[] = [];
  for (let w = 0; w < 6; w++) {
    const cells: string[] = [];
    for (let i = 0; i < 7; i++) {
      const day = addDays(start, w * 7 + i);
      const key = sqlDate(day);
      // Comparing the month number alone is enough, since the grid reaches only into the
      // neighbouring months. A cell can carry both classes, one or none.
      const cls = [day.getMonth() !== now.getMonth() ? 'other' : '', key === today ? 'today' : ''].filter(Boolean).join(' ');
      // GROUP BY returns no row for a day without documents, so n is undefined there and the badge
      // is left out.
      const n = counts.get(key);
      cells.push(`<td${cls ? ` class="${cls}"` : ''}>${day.getDate()}${n ? `<br><span class="count">${n}</span>` : ''}</td>`);
    }
    weeks.push(`<tr>${cells.join('')}</tr>`);
  }
  // Characters 11 to 15 of the date are the hour and minute: "2026-03-05 08:15:00" gives "08:15".
  const list =
    todays.length === 0
      ? '<p>Šiandien dokumentų nėra.</p>'
      : `<ul class="items">${todays.map((d) => `<li>${escapeHtml(text(d.doc_date).slice(11, 16))} ${escapeHtml(text(d.name))}</li>`).join('')}</ul>`;
  return page(
    'Kalendorius',
    `<h1>${escapeHtml(who)}</h1>
<p class="sub">${escapeHtml(text(user?.title))}${user?.title ? ' · ' : ''}${MONTHS[now.getMonth()]} ${now.getFullYear()}</p>
<table class="cal"><tr>${WEEKDAYS.map((d) => `<th>${d}</th>`).join('')}</tr>${weeks.join('')}</table>
<h2>Šiandien</h2>
${list}`,
  );
}

/**
 * The keys are the values the section query parameter accepts; a new entry becomes reachable
 * without a change to the route.
 */
const SECTIONS: Record<string, { title: string; lines: string[] }> = {
  emergency: {
    title: 'Skubios pagalbos atmintinė',
    lines: ['Reanimacijos komanda: vidaus tel. 111', 'Įvertinkite sąmonę, kvėpavimą ir kraujotaką', 'Pradėkite gaivinimą ir kvieskite pagalbą'],
  },
  guidelines: {
    title: 'Gydymo rekomendacijos',
    lines: ['Antibiotikų skyrimo tvarka', 'Skausmo malšinimo schemos', 'Pooperacinė priežiūra'],
  },
  lab: {
    title: 'Tyrimų katalogas',
    lines: ['Bendras kraujo tyrimas: rezultatai per 1 val.', 'Biocheminis tyrimas: per 2 val.', 'Rentgenas: registracija vidaus tel. 245'],
  },
};

/**
 * A known section returns its fixed lines; anything else, an empty name included, falls through to
 * the list of departments.
 */
export function contactsPage(db: Database.Database, projectId: number, userId: number, section: string): string {
  const user = db.prepare('SELECT name, lastname, email, title FROM user WHERE project_id = ? AND id = ?').get(projectId, userId) as UserRow | undefined;
  // The section name comes from the address: only the page's own sections count.
  const chosen = Object.hasOwn(SECTIONS, section) ? SECTIONS[section] : undefined;
  if (chosen) {
    return page(chosen.title, `<h1>${escapeHtml(chosen.title)}</h1><ul class="items">${chosen.lines.map((l) => `<li>${escapeHtml(l)}</li>`).join('')}</ul>`);
  }
  // The extension shown is 200 plus the code, so code 5 reads 205. Without a code the row's
  // position counts instead: the third row reads 202.
  const departments = db.prepare('SELECT name, code FROM user_department WHERE project_id = ? AND active = 1 ORDER BY name').all(projectId) as {
    name: string | null;
    code: number | null;
  }[];
  return page(
    'Kontaktai',
    `<h1>Kontaktai</h1><p class="sub">${escapeHtml(user ? displayName(user.name, user.lastname, user.email) : '')}</p>
<ul class="items">${departments.map((d, i) => `<li>${escapeHtml(text(d.name))}: vidaus tel. ${200 + (d.code ?? i)}</li>`).join('')}</ul>`,
  );
}

/**
 * Stays null until the first image request, then holds the encoded images for the life of the
 * process.
 */
let images: Record<string, Buffer> | null = null;

/** Fixed images referenced by form definitions and document bodies. */
export function serverImage(name: string): Buffer | null {
  // Draws all three at once on the first call; later calls hand out the same buffers, so callers
  // must not write to them.
  images ??= {
    'document_stamp.png': stampImage(),
    'wound_scale.png': demoImage('wound', 640, 240),
    'xray_sample.png': demoImage('xray', 480, 480),
  };
  return Object.hasOwn(images, name) ? images[name] : null;
}
