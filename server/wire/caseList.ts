// What a phone downloads: the lists of its agent's cases and documents, and the configuration.
import { HttpError } from '../formats/errors';
import { parseStamp, type Stamp } from '../formats/texts';
import { agencyNotice, allQuestions, outcomeTypes, type Question } from '../store/agency';
import { agentById, markConfigInstalled, type AgentRow } from '../store/agents';
import { openCaseIdsOf, openCasesOf } from '../store/cases';
import { markOnPhone } from '../store/events';
import { openCaseDocumentsOf } from '../store/documents';
import { recordVisit } from '../store/stamps';
import { text, wholeNumber, type Context, type Fields, type FormOperation } from './context';

type UpdateRequest = {
  userId: number;
  appVersion: string;
  lmap: string;
} & (
  { action: 'AutoUpdate' | 'MobileImagesList' } | { action: 'MobileCaseList'; stamp: Stamp | null }
);

export interface AutoUpdateAnswer {
  AllCaseslist: string;
  AllPhotoslist: string;
  UpApp: 0 | 1;
  Msg: string;
}

/** A case as the case list tells it: numbers and numeric texts mixed, as agency services send. */
export interface ListedCaseAnswer {
  CaseDocumentId: number;
  CaseMainId: string;
  ReportId: 1;
  RemarkName: string;
  FormatName: string;
  LocationName: string;
  BankName: string;
  DocumentNo: string;
  VisitPoint: string;
  ContactNo: string;
  IsPhoto: string;
  FITypesId: 0;
  FormatId: number;
  RemarkText: 'NA';
  FIGroupId: number;
  StatusId: '1';
  FIAddedOn: string;
}

export interface ListedImageAnswer {
  CaseImagesId: number;
  CaseDocumentId: string;
  ImagePath: string;
  PtypeId: number;
}

type UpdateAnswer = [AutoUpdateAnswer] | ListedCaseAnswer[] | ListedImageAnswer[];

const ACTIONS = ['AutoUpdate', 'MobileCaseList', 'MobileImagesList'] as const;

function readUpdate(f: Fields): UpdateRequest {
  const userId = wholeNumber(f, 'UserId');
  const appVersion = text(f, 'AppVNo', 20);
  const lmap = text(f, 'LMap', 100);
  const action = text(f, 'Action', 40);
  if (!(ACTIONS as readonly string[]).includes(action)) throw new HttpError(400, 'unknown Action');
  if (action === 'MobileCaseList') {
    return { userId, appVersion, lmap, action, stamp: parseStamp(lmap) };
  }
  return { userId, appVersion, lmap, action: action as 'AutoUpdate' | 'MobileImagesList' };
}

/** The address of a case document as this caller reaches the service. */
export function documentAddress(ctx: Context, doc: { token: string; ext: string }): string {
  return `${ctx.base}/CaseDocs/${doc.token}.${doc.ext}`;
}

/** Records a visit stamp, unless the agent has sent more than a phone would in the last minute. */
async function recordStamp(
  ctx: Context,
  agent: AgentRow,
  request: Extract<UpdateRequest, { action: 'MobileCaseList' }>,
): Promise<void> {
  const { stamp } = request;
  if (!stamp) throw new HttpError(400, 'field LMap must be a visit stamp');
  const keep = await ctx.takeStamp(agent.id);
  await recordVisit(ctx.store, {
    agentId: agent.id,
    stamp: request.lmap,
    parts: stamp,
    keep,
    appVersion: request.appVersion,
  });
}

async function autoUpdate(ctx: Context, agent: AgentRow | undefined): Promise<[AutoUpdateAnswer]> {
  const agency = await agencyNotice(ctx.store);
  const id = agent?.id ?? NO_AGENT;
  const cases = await openCaseIdsOf(ctx.store, id);
  const docs = (await openCaseDocumentsOf(ctx.store, id)).map((d) => d.CaseImagesId);
  const due =
    agent !== undefined &&
    (agent.installed_config === null || agent.installed_config < agency.config_version);
  return [
    {
      AllCaseslist: cases.length ? cases.join(',') : 'NA',
      AllPhotoslist: docs.length ? docs.join(',') : 'NA',
      UpApp: due ? 1 : 0,
      Msg: agency.notice.trim() ? agency.notice : 'NA',
    },
  ];
}

/** Stands in for an unknown agent: no row has its id. */
const NO_AGENT = -1;

export const mobileUpdate: FormOperation<UpdateRequest, UpdateAnswer> = {
  read: readUpdate,
  async run(ctx, request) {
    const found = await ctx.client.lookup(() => agentById(ctx.store, request.userId));
    // An unknown agent is answered as an agent without cases, so that an answer tells no guesser
    // whether an id exists.
    if (request.action === 'AutoUpdate') return autoUpdate(ctx, found);
    if (!found) {
      if (request.action === 'MobileCaseList' && !request.stamp) {
        throw new HttpError(400, 'field LMap must be a visit stamp');
      }
      return [];
    }
    if (request.action === 'MobileCaseList') {
      await recordStamp(ctx, found, request);
      await markOnPhone(ctx.store, found.id);
      return (await openCasesOf(ctx.store, found.id)).map((c): ListedCaseAnswer => ({
        CaseDocumentId: c.CaseDocumentId,
        CaseMainId: String(c.CaseMainId),
        ReportId: 1,
        RemarkName: c.RemarkName,
        FormatName: c.FormatName ?? 'NA',
        LocationName: c.LocationName,
        BankName: c.BankName,
        DocumentNo: c.DocumentNo,
        VisitPoint: c.VisitPoint,
        ContactNo: c.ContactNo,
        IsPhoto: String(c.IsPhoto),
        FITypesId: 0,
        FormatId: c.FormatId,
        RemarkText: 'NA',
        FIGroupId: c.FIGroupId,
        StatusId: '1',
        FIAddedOn: c.FIAddedOn,
      }));
    }
    return (await openCaseDocumentsOf(ctx.store, found.id)).map((d) => ({
      CaseImagesId: d.CaseImagesId,
      CaseDocumentId: String(d.CaseDocumentId),
      ImagePath: documentAddress(ctx, d),
      PtypeId: d.PtypeId,
    }));
  },
};

interface ConfigRequest {
  userId: number;
  action: 'ConfigMain' | 'ConfigInfo';
}

type OutcomeAnswer = Omit<Awaited<ReturnType<typeof outcomeTypes>>[number], 'SeqNo'> & {
  SeqNo: string;
};

export const appConfigration: FormOperation<ConfigRequest, OutcomeAnswer[] | Question[]> = {
  read(f) {
    const userId = wholeNumber(f, 'UserId');
    const action = text(f, 'Action', 40);
    if (action !== 'ConfigMain' && action !== 'ConfigInfo') {
      throw new HttpError(400, 'unknown Action');
    }
    return { userId, action };
  },
  // The app's network check sends UserId 1, which names no agent: the configuration is
  // answered to any caller, and an install is recorded only for a known agent.
  async run(ctx, { userId, action }) {
    if (action === 'ConfigMain') {
      return (await outcomeTypes(ctx.store)).map((r) => ({ ...r, SeqNo: String(r.SeqNo) }));
    }
    const rows = await allQuestions(ctx.store);
    await markConfigInstalled(ctx.store, userId);
    return rows;
  },
};
