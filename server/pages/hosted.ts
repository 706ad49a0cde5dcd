import { html, page, type Markup } from './html';
import { addressOf, localities, type Locality } from '../store/places';
import { idIn, type Store } from '../store/store';
import { parseAnswerString, parsePosition } from '../formats/texts';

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
  return typeof exid === 'string' && /^\d{1,15}$/.test(exid) ? Number(exid) : null;
}

export async function findAgent(store: Store, id: number): Promise<number | undefined> {
  const row = await store.q
    .selectFrom('agents')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.id;
}

export function badExidPage(): string {
  return page('Not an agent id', html`<main><h1 class="empty">Not an agent id.</h1></main>`);
}

// Made once: a date's toLocaleString builds its formatter anew at each call, most of a page's time.
const WHEN = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
const DAY = new Intl.DateTimeFormat('en-GB', {
  weekday: 'short',
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});

function when(iso: string | null): string {
  if (!iso) return '';
  return WHEN.format(new Date(iso));
}

function positionText(places: readonly Locality[], position: string): Markup {
  const p = parsePosition(position);
  if (!p) return html`<span class="muted">no position</span>`;
  return html`${position} <span class="muted">(${addressOf(places, p)})</span>`;
}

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
  assignment: number;
  SPoint: string | null;
  EPoint: string | null;
  SAPoint: string | null;
  VAPoint: string | null;
  Kms: string | null;
  VTime: string | null;
  route_at: string | null;
}

/** The questions' names by form, read once for a whole page. */
async function questionNames(store: Store): Promise<Map<number, Map<number, string>>> {
  const names = new Map<number, Map<number, string>>();
  const rows = await store.q
    .selectFrom('questions')
    .select(['FormatId', 'FormFieldsId', 'FieldName'])
    .execute();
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
async function photosOf(store: Store, cases: ClosedCase[]): Promise<Map<number, PhotoRef[]>> {
  const byCase = new Map<number, PhotoRef[]>(cases.map((c) => [c.CaseDocumentId, []]));
  if (!cases.length) return byCase;
  const rows = await store.q
    .selectFrom('cases as c')
    .innerJoin('photos as p', (j) =>
      j.onRef('p.case_id', '=', 'c.CaseDocumentId').onRef('p.assignment', '=', 'c.assignment'),
    )
    .select(['p.case_id', 'p.token', 'p.stamp'])
    .where(
      idIn(
        store,
        'c.CaseDocumentId',
        cases.map((c) => c.CaseDocumentId),
      ),
    )
    .orderBy('p.case_id')
    .orderBy('p.photo_id')
    .execute();
  for (const p of rows) byCase.get(p.case_id)?.push(p);
  return byCase;
}

function answersTable(questions: Map<number, Map<number, string>>, c: ClosedCase): Markup {
  const report = c.answers ? parseAnswerString(c.answers) : null;
  if (!report) return html``;
  const names = questions.get(c.FormatId) ?? new Map<number, string>();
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

function routeTable(places: readonly Locality[], c: ClosedCase): Markup {
  if (!c.route_at) return html`<p class="muted">No route reported.</p>`;
  return html`<table>
    <tr>
      <th>Start point</th>
      <td>${positionText(places, c.SPoint ?? 'N')}</td>
    </tr>
    <tr>
      <th>End point</th>
      <td>${positionText(places, c.EPoint ?? 'N')}</td>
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

export async function visitsPage(store: Store, agentId: number | undefined): Promise<string> {
  const agent = { id: agentId ?? -1 };
  const closed = (await store.q
    .selectFrom('cases as c')
    .innerJoin('formats as f', 'f.FormatId', 'c.FormatId')
    .leftJoin('outcome_types as o', 'o.FITypesId', 'c.outcome')
    .select([
      'c.CaseDocumentId',
      'c.CaseMainId',
      'c.RemarkName',
      'c.BankName',
      'c.FIGroupId',
      'c.FormatId',
      'f.FormatName',
      'c.VisitPoint',
      'o.FITypesName',
      'c.outcome',
      'c.answers',
      'c.closed_at',
      'c.assignment',
      'c.SPoint',
      'c.EPoint',
      'c.SAPoint',
      'c.VAPoint',
      'c.Kms',
      'c.VTime',
      'c.route_at',
    ])
    .where('c.agent_id', '=', agent.id)
    .where('c.state', '=', 'closed')
    .orderBy('c.closed_at', 'desc')
    .limit(200)
    .execute()) as ClosedCase[];
  const sentBack = await store.q
    .selectFrom('case_events as e')
    .innerJoin('cases as c', 'c.CaseDocumentId', 'e.case_id')
    .select(['e.remark', 'e.at', 'c.CaseMainId', 'c.RemarkName', 'c.BankName'])
    .where('e.agent_id', '=', agent.id)
    .where('e.kind', '=', 'sent back')
    .orderBy('e.at', 'desc')
    .limit(200)
    .execute();
  const questions = await questionNames(store);
  const photos = await photosOf(store, closed);
  const places = await localities(store);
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
        ${routeTable(places, c)}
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

export async function attendancePage(store: Store, agentId: number | undefined): Promise<string> {
  // One row per day, kept as the stamps arrive: the page reads at most 62 rows however many
  // stamps there are.
  const days = await store.q
    .selectFrom('stamp_days')
    .select(['day', 'first_time', 'first_position', 'last_time', 'last_position', 'count'])
    .where('agent_id', '=', agentId ?? -1)
    .orderBy('day', 'desc')
    .limit(62)
    .execute();
  const places = await localities(store);
  const rows = days.map((d) => {
    const date = DAY.format(new Date(`${d.day}T00:00:00Z`));
    return html`<section class="card">
      <h2>${date}</h2>
      <table>
        <tr>
          <th>First</th>
          <td>${d.first_time}<br />${positionText(places, d.first_position)}</td>
        </tr>
        <tr>
          <th>Last</th>
          <td>${d.last_time}<br />${positionText(places, d.last_position)}</td>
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
