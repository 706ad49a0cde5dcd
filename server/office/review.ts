// A visit as the office reviews it: the case, its photos, its answers under their questions, its
// route and map, and the signals its data raises; and the signals of many cases for the board.
import { parseAnswerString, parseStamp } from '../formats/texts';
import { plotVisit, routeFacts, type Plot, type RouteFacts } from '../formats/plot';
import {
  formatQuestions,
  casesWithHashes,
  crnsOf,
  reviewCase,
  routesOf,
  type ReviewCase,
} from '../store/review';
import { visitPhotos, type VisitPhoto } from '../store/photos';
import type { Store } from '../store/store';
import type { ServerSettings } from '../settings';
import { visitSignals, type SameBytes, type Signal, type SignalLimits } from './signals';

export function signalLimits(settings: ServerSettings): SignalLimits {
  return {
    farMetres: settings.signalFarMetres,
    spreadMinutes: settings.signalSpreadMinutes,
    maxKmh: settings.signalMaxKmh,
  };
}

export interface ReviewAnswer {
  question: string;
  answer: string;
}

export interface Review {
  c: ReviewCase;
  photos: VisitPhoto[];
  /** The answers under their question texts, in the format's order; null without a report. */
  answers: ReviewAnswer[] | null;
  remark: string | null;
  /** The report as it came, when the service could not read it as answers. */
  unreadReport: string | null;
  plot: Plot;
  route: RouteFacts;
  signals: Signal[];
}

/** Which photos of each visit hold bytes that another case's photo holds too. */
async function sameBytes(
  store: Store,
  byCase: Map<number, VisitPhoto[]>,
): Promise<Map<number, SameBytes[]>> {
  const holders = await casesWithHashes(
    store,
    [...byCase.values()].flat().map((p) => p.sha256 ?? ''),
  );
  const found = new Map<number, { photo: number; other: number }[]>();
  for (const [caseId, photos] of byCase) {
    const list: { photo: number; other: number }[] = [];
    photos.forEach((p, i) => {
      const h = p.sha256 ? holders.get(p.sha256) : undefined;
      if (!h || h.low === h.high) return;
      list.push({ photo: i, other: h.low === caseId ? h.high : h.low });
    });
    found.set(caseId, list);
  }
  const crns = await crnsOf(
    store,
    [...found.values()].flat().map((f) => f.other),
  );
  return new Map(
    [...found].map(([caseId, list]) => [
      caseId,
      list.map((f) => ({ photo: f.photo, otherCrn: crns.get(f.other) ?? f.other })),
    ]),
  );
}

/** Everything the review of one visit shows; undefined for no such case. */
export async function reviewVisit(
  store: Store,
  settings: ServerSettings,
  caseId: number,
): Promise<Review | undefined> {
  const c = await reviewCase(store, caseId);
  if (!c) return undefined;
  const photos = (await visitPhotos(store, [caseId])).get(caseId) ?? [];
  const questions = await formatQuestions(store, [c.FormatId]);
  const report = c.answers ? parseAnswerString(c.answers) : null;
  const names = new Map(questions.map((q) => [q.FormFieldsId, q.FieldName]));
  let answers: ReviewAnswer[] | null = null;
  if (report) {
    answers = [];
    for (const q of questions) {
      const a = report.answers.get(q.FormFieldsId);
      if (a !== undefined) answers.push({ question: q.FieldName, answer: a });
    }
    // An answer to a question the format no longer has is still shown, under words.
    for (const [id, a] of report.answers) {
      if (!names.has(id))
        answers.push({ question: 'A question no longer in the format', answer: a });
    }
  }
  const dups = await sameBytes(store, new Map([[caseId, photos]]));
  const signals = visitSignals(
    {
      startPoint: c.SPoint,
      endPoint: c.EPoint,
      kms: c.route_at ? c.Kms : null,
      time: c.route_at ? c.VTime : null,
      reported: c.answers !== null,
      photos,
      sameBytes: dups.get(caseId) ?? [],
    },
    signalLimits(settings),
  );
  const plot = plotVisit([
    { kind: 'start', label: 'Start point', position: c.SPoint },
    { kind: 'end', label: 'End point', position: c.EPoint },
    ...photos.map((p, i) => ({
      kind: 'photo' as const,
      label: `Photo ${i + 1}`,
      position: parseStamp(p.stamp)?.position ?? null,
    })),
  ]);
  return {
    c,
    photos,
    answers,
    remark: report ? report.remark : null,
    unreadReport: c.answers !== null && !report ? c.answers : null,
    plot,
    route: routeFacts(c),
    signals,
  };
}

/** The signals of each of the cases (a board's page), in a few reads for all of them. */
export async function casesSignals(
  store: Store,
  settings: ServerSettings,
  caseIds: readonly number[],
): Promise<Map<number, Signal[]>> {
  const routes = await routesOf(store, caseIds);
  const photos = await visitPhotos(store, caseIds);
  const dups = await sameBytes(store, photos);
  const limits = signalLimits(settings);
  const result = new Map<number, Signal[]>();
  for (const r of routes) {
    result.set(
      r.CaseDocumentId,
      visitSignals(
        {
          startPoint: r.SPoint,
          endPoint: r.EPoint,
          kms: r.route_at ? r.Kms : null,
          time: r.route_at ? r.VTime : null,
          reported: r.answers !== null,
          photos: photos.get(r.CaseDocumentId) ?? [],
          sameBytes: dups.get(r.CaseDocumentId) ?? [],
        },
        limits,
      ),
    );
  }
  return result;
}
