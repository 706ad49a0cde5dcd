/*
 * Builds the visits page and the attendance page as HTML strings from synchronous database reads.
 * exidOf and findAgent turn a query value into the agent id that both pages take, and an undefined
 * id gives an empty page instead of an error. The visits page first reads the closed cases, the
 * cases sent back, the question names and the photos, then renders each card by looking its parts
 * up in maps. The attendance page needs a single read of the day summaries.
 */
import type { Db } from './db';
import { html, page, type Markup } from './html';
import { addressOf } from './places';
import { parseAnswerString, parsePosition } from './texts';

// The hosted report pages that the app shows in a frame, addressed by the agent's id. An id that
// names no agent gets the page of an agent with nothing to show, and neither page names its agent,
// so that a page tells a guesser nothing about an id.

const GROUPS: Record<number, string> = {
  1: 'RESIDENCE VERIFICATION',
  2: 'OFFICE VERIFICATION',
  3: 'DOCUMENTS VERIFICATION',
};

/** The agent id in an exid, or null when it is not one. */
export function exidOf(exid: unknown): number | null {
  // At most 15 digits keeps the number below 2^53, so Number is exact. '007' gives 7; an empty
  // text, '-1', '1.5' or an array from a repeated query field gives null.
  return typeof exid === 'string' && /^\d{1,15}$/.test(exid) ? Number(exid) : null;
}

export function findAgent(db: Db, id: number): number | undefined {
  return (db.prepare('SELECT id FROM agents WHERE id = ?').get(id) as { id: number } | undefined)
    ?.id;
}

export function badExidPage(): string {
  return page('Not an agent id', html`<main><h1 class="empty">Not an agent id.</h1></main>`);
}

// Made once: a date's toLocaleString builds its formatter anew at each call, most of a page's time.
const WHEN = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
/**
 * Formats in UTC because attendancePage builds each day as midnight UTC; in a zone west of
 * Greenwich the first of a month would otherwise show as the last day of the month before.
 */
const DAY = new Intl.DateTimeFormat('en-GB', {
  weekday: 'short',
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});

/**
 * Null and empty text give an empty string. Other input must be a readable date, since format
 * throws a RangeError on an invalid one. The time is shown in the zone of the server process.
 */
function when(iso: string | null): string {
  if (!iso) return '';
  return WHEN.format(new Date(iso));
}

/**
 * The position is shown as it was stored, with the address looked up for it in brackets. A text
 * that parsePosition cannot read becomes "no position".
 */
function positionText(db: Db, position: string): Markup {
  const p = parsePosition(position);
  if (!p) return html`<span class="muted">no position</span>`;
  return html`${position} <span class="muted">(${addressOf(db, p)})</span>`;
}

/**
 * One row of the first query in visitsPage, so its fields must match that SELECT list. FITypesName
 * is null when the outcome has no row in outcome_types.
 */
interface ClosedCase {
  CaseDocumentId: number;
  CaseMainId: number;
  RemarkName: string;
  BankName: string;
  FIGroupId: number;
  FormatId: number;
  FormatName: string;
  VisitPoint: string;
  FITypesName: string | null;
  outcome: number;
  answers: string | null;
  closed_at: string;
  /**
   * photosOf matches this against the photos, so pictures taken under an earlier assignment of the
   * same case stay off the page.
   */
  assignment: number;
  SPoint: string | null;
  EPoint: string | null;
  SAPoint: string | null;
  VAPoint: string | null;
  Kms: string | null;
  VTime: string | null;
  /**
   * routeTable decides by this field alone whether a route was reported; the single route fields
   * may still be null.
   */
  route_at: string | null;
}

/** The questions' names by form, read once for a whole page. */
function questionNames(db: Db): Map<number, Map<number, string>> {
  // Rows (11, 1, A), (11, 2, B) and (12, 3, C) become 11 → {1: A, 2: B} and 12 → {3: C}; the inner
  // map is made at a form's first row.
  const names = new Map<number, Map<number, string>>();
  const rows = db.prepare('SELECT FormatId, FormFieldsId, FieldName FROM questions').all() as {
    FormatId: number;
    FormFieldsId: number;
    FieldName: string;
  }[];
  for (const q of rows) {
    let form = names.get(q.FormatId);
    if (!form) names.set(q.FormatId, (form = new Map()));
    form.set(q.FormFieldsId, q.FieldName);
  }
  return names;
}

interface PhotoRef {
  case_id: number;
  token: string;
  stamp: string;
}

/** The photos of the current assignment of each of the cases, in one read. */
function photosOf(db: Db, cases: ClosedCase[]): Map<number, PhotoRef[]> {
  // Each case starts with an empty list, so a case without photos is still found in the result.
  const byCase = new Map<number, PhotoRef[]>(cases.map((c) => [c.CaseDocumentId, []]));
  if (!cases.length) return byCase;
  // The ids travel as one JSON array that json_each unpacks, so the statement has a single
  // parameter whether there is one case or 200. The sort by photo_id keeps the photos in order as
  // they are pushed.
  const rows = db
    .prepare(
      `SELECT p.case_id, p.token, p.stamp FROM cases c
       JOIN photos p ON p.case_id = c.CaseDocumentId AND p.assignment = c.assignment
       WHERE c.CaseDocumentId IN (SELECT value FROM json_each(?))
       ORDER BY p.case_id, p.photo_id`,
    )
    .all(JSON.stringify(cases.map((c) => c.CaseDocumentId))) as PhotoRef[];
  for (const p of rows) byCase.get(p.case_id)?.push(p);
  return byCase;
}

function answersTable(questions: Map<number, Map<number, string>>, c: ClosedCase): Markup {
  // Missing answers and a text that does not parse both leave the table out, and the rest of the
  // card is still shown.
  const report = c.answers ? parseAnswerString(c.answers) : null;
  if (!report) return html``;
  const names = questions.get(c.FormatId) ?? new Map<number, string>();
  // An id that the form's questions do not contain is labelled by its number, for example
  // "Question 17", so its answer is not lost.
  const rows = [...report.answers].map(
    ([id, value]) =>
      html`<tr>
        <th>${names.get(id) ?? `Question ${id}`}</th>
        <td>${value}</td>
      </tr>`,
  );
  return html`<table>
    ${rows}
    <tr>
      <th>Remark</th>
      <td>${report.remark}</td>
    </tr>
  </table>`;
}

function routeTable(db: Db, c: ClosedCase): Markup {
  if (!c.route_at) return html`<p class="muted">No route reported.</p>`;
  // Start and end are positions and get an address from positionText, with N passed for a null
  // one; From and To are shown as stored.
  return html`<table>
    <tr>
      <th>Start point</th>
      <td>${positionText(db, c.SPoint ?? 'N')}</td>
    </tr>
    <tr>
      <th>End point</th>
      <td>${positionText(db, c.EPoint ?? 'N')}</td>
    </tr>
    <tr>
      <th>From</th>
      <td>${c.SAPoint}</td>
    </tr>
    <tr>
      <th>To</th>
      <td>${c.VAPoint}</td>
    </tr>
    <tr>
      <th>Ride</th>
      <td>${c.Kms} KM, ${c.VTime}</td>
    </tr>
  </table>`;
}

function photoStrip(photos: PhotoRef[]): Markup {
  if (!photos.length) return html`<p class="muted">No photos.</p>`;
  // Lazy loading matters because the page can hold 200 cards, and the browser then fetches
  // pictures only as they come near the view.
  return html`<div class="thumbs">
    ${photos.map(
      (p) =>
        html`<figure>
          <img src="/photos/${p.token}.jpg" alt="Visit photo" loading="lazy" />
          <figcaption>${p.stamp}</figcaption>
        </figure>`,
    )}
  </div>`;
}

export function visitsPage(db: Db, agentId: number | undefined): string {
  // An undefined agent becomes -1, which exidOf cannot produce because it takes digits only. The
  // queries then find nothing, and this depends on no agent being stored under -1.
  const agent = { id: agentId ?? -1 };
  // The newest 200 closed cases. The inner join drops a case whose form has no row, while the left
  // join keeps one with an unknown outcome, shown as "Outcome 9" for outcome 9.
  const closed = db
    .prepare(
      `SELECT c.CaseDocumentId, c.CaseMainId, c.RemarkName, c.BankName, c.FIGroupId, c.FormatId,
         f.FormatName, c.VisitPoint, o.FITypesName, c.outcome, c.answers, c.closed_at, c.assignment,
         c.SPoint, c.EPoint, c.SAPoint, c.VAPoint, c.Kms, c.VTime, c.route_at FROM cases c
       JOIN formats f ON f.FormatId = c.FormatId
       LEFT JOIN outcome_types o ON o.FITypesId = c.outcome
       WHERE c.agent_id = ? AND c.state = 'closed' ORDER BY c.closed_at DESC LIMIT 200`,
    )
    .all(agent.id) as ClosedCase[];
  // The filter is on the agent of the event and not of the case, so an entry stays on this agent's
  // page whoever holds the case now.
  const sentBack = db
    .prepare(
      `SELECT e.remark, e.at, c.CaseMainId, c.RemarkName, c.BankName FROM case_events e
       JOIN cases c ON c.CaseDocumentId = e.case_id
       WHERE e.agent_id = ? AND e.kind = 'sent back' ORDER BY e.at DESC LIMIT 200`,
    )
    .all(agent.id) as {
    remark: string;
    at: string;
    CaseMainId: number;
    RemarkName: string;
    BankName: string;
  }[];
  const questions = questionNames(db);
  const photos = photosOf(db, closed);
  const cards = closed.map(
    (c) =>
      html`<section class="card">
        <h2>${c.RemarkName}</h2>
        <p class="muted">CRN ${c.CaseMainId} · ${c.BankName} · ${GROUPS[c.FIGroupId] ?? ''}</p>
        <p>
          <span class="badge">${c.FITypesName ?? `Outcome ${c.outcome}`}</span>
          <span class="muted">${c.FormatName}, sent ${when(c.closed_at)}</span>
        </p>
        <p class="muted">${c.VisitPoint}</p>
        ${answersTable(questions, c)}
        <h3>Route</h3>
        ${routeTable(db, c)}
        <h3>Photos</h3>
        ${photoStrip(photos.get(c.CaseDocumentId) ?? [])}
      </section>`,
  );
  const backs = sentBack.map(
    (b) =>
      html`<section class="card">
        <h2>${b.RemarkName}</h2>
        <p class="muted">CRN ${b.CaseMainId} · ${b.BankName}</p>
        <p><span class="badge back">Sent back</span> <span class="muted">${when(b.at)}</span></p>
        <p>${b.remark}</p>
      </section>`,
  );
  // The lengths are tested because an empty array counts as true and would leave the page blank
  // instead of showing the message.
  const body = html`<header>
      <h1>Visits</h1>
    </header>
    <main>
      ${cards.length ? cards : html`<p class="empty">No visits reported yet.</p>`}
      ${
        backs.length
          ? html`<h2>Sent back to the office</h2>
              ${backs}`
          : ''
      }
    </main>`;
  return page('Visits', body, 'h3{font-size:.95rem;margin:12px 0 4px}');
}

export function attendancePage(db: Db, agentId: number | undefined): string {
  // One row per day, kept as the stamps arrive: the page reads at most 62 rows however many
  // stamps there are.
  const days = db
    .prepare(
      `SELECT day, first_time, first_position, last_time, last_position, count FROM stamp_days
       WHERE agent_id = ? ORDER BY day DESC LIMIT 62`,
    )
    .all(agentId ?? -1) as {
    day: string;
    first_time: string;
    first_position: string;
    last_time: string;
    last_position: string;
    count: number;
  }[];
  // The day has to be in year-month-day form, since it is joined with a time and a Z to make
  // midnight UTC for DAY.
  const rows = days.map((d) => {
    const date = DAY.format(new Date(`${d.day}T00:00:00Z`));
    return html`<section class="card">
      <h2>${date}</h2>
      <table>
        <tr>
          <th>First</th>
          <td>${d.first_time}<br />${positionText(db, d.first_position)}</td>
        </tr>
        <tr>
          <th>Last</th>
          <td>${d.last_time}<br />${positionText(db, d.last_position)}</td>
        </tr>
        <tr>
          <th>Synchronisations</th>
          <td>${d.count}</td>
        </tr>
      </table>
    </section>`;
  });
  const body = html`<header>
      <h1>Attendance</h1>
    </header>
    <main>${rows.length ? rows : html`<p class="empty">No attendance recorded yet.</p>`}</main>`;
  return page('Attendance', body);
}
