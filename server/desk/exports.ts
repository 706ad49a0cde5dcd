// The desk's exports: the reports of a date range as CSV, the visits' points as GeoJSON, and the
// photos of one case as a ZIP. Each is a download of the signed-in office user.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import { HttpError } from '../formats/errors';
import { photoEntryName, reportsCsv, visitsGeoJson } from '../formats/exports';
import { zipStream } from '../formats/zip';
import { visitPhotos } from '../store/photos';
import { formatQuestions, reportsBetween, reviewCase } from '../store/review';
import { idOf, type DeskContext } from './context';
import { sendPage } from './render';
import { GROUP_WORDS, when } from './words';

/** The most cases one export holds; a longer range is refused with the reason. */
export const MAX_EXPORT_CASES = 100_000;
/** The longest range one export covers, in days. */
const MAX_RANGE_DAYS = 366;

/**
 * A state with no entry here is exported as its raw value, through the fallback in the CSV route.
 */
const STATE_OF_CASE: Record<string, string> = {
  office: 'at the office',
  open: 'with the agent',
  closed: 'report received',
};

/**
 * Returns the text unchanged once it is proven to be a real day. A missing parameter, or one that
 * does not arrive as a single string, is refused with 400.
 */
function dayOf(text: unknown, what: string): string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) {
    throw new HttpError(400, `Give the ${what} date as year-month-day, for example 2026-12-21.`);
  }
  // The NaN test must come first, because toISOString throws on an invalid date. The round trip
  // then catches a day the parser rolls over: 2026-02-30 would come back as 2026-03-02 and differ
  // from the text.
  if (
    Number.isNaN(Date.parse(`${text}T00:00:00Z`)) ||
    new Date(`${text}T00:00:00Z`).toISOString().slice(0, 10) !== text
  ) {
    throw new HttpError(400, `The ${what} date ${text} is not a day of the calendar.`);
  }
  return text;
}

/** The range [from, until) of ISO times of two days given, both included. */
export function rangeOf(q: Record<string, unknown>): { from: string; until: string; name: string } {
  const from = dayOf(q['from'], 'first');
  const to = dayOf(q['to'], 'last');
  const start = Date.parse(`${from}T00:00:00Z`);
  // The end is the midnight after the last day, in UTC, so that day counts in full: 2026-12-21
  // given twice yields 2026-12-21T00:00 until 2026-12-22T00:00.
  const end = Date.parse(`${to}T00:00:00Z`) + 86_400_000;
  if (end <= start) throw new HttpError(400, 'The last date comes before the first.');
  // Both days count towards the length: 2026-01-01 to 2027-01-01 is 366 days and passes, one day
  // more is refused.
  if (end - start > MAX_RANGE_DAYS * 86_400_000) {
    throw new HttpError(400, `One export covers at most ${MAX_RANGE_DAYS} days.`);
  }
  return {
    from: new Date(start).toISOString(),
    until: new Date(end).toISOString(),
    name: `${from}_${to}`,
  };
}

/**
 * Sets the headers only; the caller sends the body. The name goes between the quotes as it stands,
 * so it must hold no quote or line break.
 */
function download(reply: FastifyReply, type: string, name: string): FastifyReply {
  return reply
    .type(type)
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .header('X-Content-Type-Options', 'nosniff');
}

async function reportsOf(ctx: DeskContext, q: Record<string, unknown>) {
  const range = rangeOf(q);
  // One row above the limit is asked for, which tells a full export from an overflowing one:
  // 100,000 rows pass, 100,001 are refused rather than silently cut.
  const rows = await reportsBetween(ctx.store, range.from, range.until, MAX_EXPORT_CASES + 1);
  if (rows.length > MAX_EXPORT_CASES) {
    throw new HttpError(
      400,
      `More than ${MAX_EXPORT_CASES} reports arrived in this range: choose a shorter one.`,
    );
  }
  return { range, rows };
}

export function registerExports(desk: FastifyInstance, ctx: DeskContext): void {
  desk.get('/exports', async (req, reply) => {
    const user = await ctx.user(req);
    const today = new Date().toISOString().slice(0, 10);
    // Both suggested dates are UTC days, as rangeOf reads them: on 2026-12-21 this gives
    // 2026-11-21.
    const monthAgo = new Date(Date.now() - 30 * 86_400_000).toISOString().slice(0, 10);
    return sendPage(reply, 'exports', { title: 'Exports', nav: 'exports', user, today, monthAgo });
  });

  desk.get<{ Querystring: Record<string, unknown> }>('/exports/reports.csv', async (req, reply) => {
    await ctx.user(req);
    const { range, rows } = await reportsOf(ctx, req.query);
    // Each format's id is passed once, however many reports share it.
    const questions = await formatQuestions(ctx.store, [...new Set(rows.map((r) => r.FormatId))]);
    // The spread comes first so that the worded values replace the raw state and reportedAt of the
    // row.
    const text = reportsCsv(
      rows.map((r) => ({
        ...r,
        group: GROUP_WORDS[r.FIGroupId] ?? String(r.FIGroupId),
        agent: r.agentName ?? '',
        state: STATE_OF_CASE[r.state] ?? r.state,
        outcome: r.outcomeName ?? '',
        reportedAt: when(r.reportedAt),
      })),
      questions,
    );
    return download(reply, 'text/csv; charset=utf-8', `reports_${range.name}.csv`).send(text);
  });

  desk.get<{ Querystring: Record<string, unknown> }>(
    '/exports/visits.geojson',
    async (req, reply) => {
      await ctx.user(req);
      const { range, rows } = await reportsOf(ctx, req.query);
      // One call covers all the cases; a case absent from the resulting map gets an empty list
      // below.
      const photos = await visitPhotos(
        ctx.store,
        rows.map((r) => r.CaseDocumentId),
      );
      const text = visitsGeoJson(
        rows.map((r) => ({ ...r, photos: photos.get(r.CaseDocumentId) ?? [] })),
      );
      return download(reply, 'application/geo+json', `visits_${range.name}.geojson`).send(text);
    },
  );

  desk.get<{ Params: { id: string } }>('/cases/:id/photos.zip', async (req, reply) => {
    await ctx.user(req);
    const id = idOf(req.params.id);
    const c = await reviewCase(ctx.store, id);
    if (!c) throw new HttpError(404, 'No such case.');
    const photos = (await visitPhotos(ctx.store, [id])).get(id) ?? [];
    if (!photos.length) throw new HttpError(404, 'No photo has arrived for this case.');
    // The first object is opened before the answer starts, so that a store that is away is a
    // plain refusal rather than a broken download.
    const first = await ctx.blobs.read(`${photos[0]!.token}.jpg`);
    // The index both numbers the entry's name and picks the object already opened for entry 0. The
    // others are opened only when their data function is called, and a failure after sending has
    // begun can no longer become an error page.
    const entries = photos.map((p, i) => ({
      name: photoEntryName(c.CaseMainId, i, p.stamp),
      mtime: new Date(p.received_at),
      data: async () =>
        (i === 0 ? first : await ctx.blobs.read(`${p.token}.jpg`)) as AsyncIterable<Uint8Array>,
    }));
    return download(reply, 'application/zip', `case_${c.CaseMainId}_photos.zip`).send(
      Readable.from(zipStream(entries)),
    );
  });
}
