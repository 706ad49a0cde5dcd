/*
 * Renders the visits and attendance pages from data that the store modules read, with no SQL of
 * its own. Each page function awaits all its data first, including the list of localities, and
 * then builds the HTML in one synchronous pass. That order is needed because the callbacks that
 * make the cards and rows cannot wait for a read. The agent id comes from exidOf and findAgent,
 * and without one both pages show their empty messages.
 */
import { html, page, type Markup } from './html';
import { addressOf, localities, type Locality } from '../store/places';
import { questionNames } from '../store/agency';
import { agentExists } from '../store/agents';
import { closedCasesOf, type ClosedCase } from '../store/cases';
import { sentBackBy } from '../store/events';
import { visitPhotos, type PhotoRef } from '../store/photos';
import { stampDaysOf } from '../store/stamps';
import type { Store } from '../store/store';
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
  // Digits only, from 1 to 15 of them, which Number holds without rounding. Signs, spaces,
  // decimals and values that are not strings give null, while leading zeros are accepted and
  // dropped.
  return typeof exid === 'string' && /^\d{1,15}$/.test(exid) ? Number(exid) : null;
}

/** The agent of an id, or undefined (which the caller counts as a guess). */
export async function findAgent(store: Store, id: number): Promise<number | undefined> {
  // The id itself is handed back after the check, so a result other than undefined means that the
  // agent existed at that moment.
  return (await agentExists(store, id)) ? id : undefined;
}

export function badExidPage(): string {
  return page('Not an agent id', html`<main><h1 class="empty">Not an agent id.</h1></main>`);
}

// Made once: a date's toLocaleString builds its formatter anew at each call, most of a page's time.
const WHEN = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
/**
 * The UTC zone belongs with the Z added to the day in attendancePage; changing one without the
 * other can shift the date and weekday by a day.
 */
const DAY = new Intl.DateTimeFormat('en-GB', {
  weekday: 'short',
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});

function when(iso: string | null): string {
  // Covers null and empty text; a text that is not a date would make format throw and the whole
  // page fail.
  if (!iso) return '';
  return WHEN.format(new Date(iso));
}

/**
 * Takes the localities as an argument so that it stays synchronous and can be called inside the
 * templates, twice for each route or day.
 */
function positionText(places: readonly Locality[], position: string): Markup {
  const p = parsePosition(position);
  if (!p) return html`<span class="muted">no position</span>`;
  return html`${position} <span class="muted">(${addressOf(places, p)})</span>`;
}

function answersTable(questions: Map<number, Map<number, string>>, c: ClosedCase): Markup {
  // No answers or an unreadable answer text gives empty markup, so one bad report does not stop
  // the other cards.
  const report = c.answers ? parseAnswerString(c.answers) : null;
  if (!report) return html``;
  const names = questions.get(c.FormatId) ?? new Map<number, string>();
  // The rows keep the order of the parsed answers; an id without a known name appears as
  // "Question" and its number.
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
  // Without route_at the other route fields are not looked at. With it, a null point is passed on
  // as N.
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
  // The id -1 lets the same reads run for an unknown agent and come back empty, so there is no
  // separate branch for that case.
  const agent = { id: agentId ?? -1 };
  const closed = await closedCasesOf(store, agent.id, 200);
  const sentBack = await sentBackBy(store, agent.id, 200);
  const questions = await questionNames(store);
  // Only the ids are passed; the result is a map by case id, and a case missing from it falls back
  // to an empty list in its card.
  const photos = await visitPhotos(
    store,
    closed.map((c) => c.CaseDocumentId),
  );
  // Read once for the page: 200 cards with two points each can need up to 400 address lookups, all
  // served from this list.
  const places = await localities(store);
  // A group number outside GROUPS leaves its place in the heading empty, and an outcome without a
  // name is shown by its number.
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
  // The visits section has a message for an empty list, whereas the section for cases sent back
  // disappears with its heading.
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
  const days = await stampDaysOf(store, agentId ?? -1, 62);
  const places = await localities(store);
  const rows = days.map((d) => {
    // The stored day holds no time, so midnight UTC is added to make a full date that DAY reads
    // back as the same day.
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
