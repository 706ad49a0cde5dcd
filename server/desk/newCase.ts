// A new case from the browser: the fields the command line takes, documents uploaded as files.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../formats/errors';
import { agentChoices } from '../store/board';
import { formatChoices } from '../store/assignments';
import { localities } from '../store/places';
import { createCase, OfficeRefusal, type NewCase } from '../office/cases';
import { documentFile, type NewDocument } from '../office/documents';
import type { ServerSettings } from '../settings';
import { checkCsrf, CSRF_FIELD, type DeskUser } from './session';
import type { DeskContext } from './context';
import { sendPage } from './render';
import { GROUP_WORDS, refusalOf } from './words';

const TEXT_FIELDS = [
  'agent',
  'group',
  'format',
  'name',
  'locality',
  'address',
  'bank',
  'contact',
  'details',
  'photos',
] as const;
type TextField = (typeof TEXT_FIELDS)[number];

const FORGED = 'This form was not sent from the desk: load the page again.';

function documentOf(filename: string, bytes: Buffer): NewDocument {
  try {
    return documentFile(filename, bytes);
  } catch (e) {
    if (e instanceof OfficeRefusal) throw new HttpError(415, `${e.message}.`);
    throw e;
  }
}

/** The form as far as it was read: kept to be shown again when the case is refused. */
interface ReadSoFar {
  fields: Map<TextField, string>;
  /** Whether the form's token was found right: only then is anything of it shown again. */
  fromDesk: boolean;
  documents: NewDocument[];
  /** Whether any document was sent, kept or not: a browser cannot be given files back. */
  documentsSent: boolean;
}

/**
 * Reads the new case form part by part into `form`. The token comes first, so that nothing of a
 * forged request is read beyond it; a document cut at the size limit is refused whole.
 */
async function readForm(
  req: FastifyRequest,
  user: DeskUser,
  settings: ServerSettings,
  form: ReadSoFar,
): Promise<void> {
  if (!req.isMultipart()) throw new HttpError(415, 'Send the new case with the desk’s form.');
  const { fields, documents } = form;
  let first = true;
  const parts = req.parts({
    limits: {
      fileSize: settings.maxDocumentBytes,
      files: settings.maxDocumentsPerCase,
      fields: TEXT_FIELDS.length + 1,
      parts: TEXT_FIELDS.length + 1 + settings.maxDocumentsPerCase,
      fieldSize: 2000,
      headerPairs: 20,
    },
  });
  for await (const part of parts) {
    if (first) {
      first = false;
      if (part.type !== 'field' || part.fieldname !== CSRF_FIELD) throw new HttpError(403, FORGED);
      checkCsrf(req, user, part.value);
      form.fromDesk = true;
      continue;
    }
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      if (part.file.truncated) throw new HttpError(413, 'too large');
      // A file field left empty still sends its part.
      if (!part.filename && !bytes.length) continue;
      form.documentsSent = true;
      if (part.fieldname !== 'documents') {
        throw new HttpError(400, 'Documents go in the documents field.');
      }
      if (!bytes.length) throw new HttpError(400, `${part.filename} is empty.`);
      documents.push(documentOf(part.filename, bytes));
      continue;
    }
    const name = part.fieldname as TextField;
    if (!TEXT_FIELDS.includes(name)) {
      throw new HttpError(400, `The form has no field ${part.fieldname}.`);
    }
    if (fields.has(name)) throw new HttpError(400, `The field ${name} was sent more than once.`);
    fields.set(name, String(part.value));
  }
  if (first) throw new HttpError(403, FORGED);
}

/** The refusals of the form's own content, which give the form back as it was typed. */
const REFUSED_AS_TYPED = [400, 409, 413, 415];

/** The case the form describes; what is left empty takes the agency's defaults. */
function caseOf(fields: Map<TextField, string>, documents: NewDocument[]): NewCase {
  const number = (name: TextField, what: string): number | undefined => {
    const v = fields.get(name)?.trim();
    if (!v) return undefined;
    if (!/^\d{1,15}$/.test(v)) throw new HttpError(400, `${what} must be a whole number.`);
    return Number(v);
  };
  const text = (name: TextField) => {
    const v = fields.get(name)?.trim();
    return v ? { [name]: v } : {};
  };
  const format = number('format', 'The report format');
  const photos = number('photos', 'The number of photos');
  return {
    group: number('group', 'The group') ?? 1,
    ...(format !== undefined ? { format } : {}),
    ...(photos !== undefined ? { photos } : {}),
    ...text('name'),
    ...text('locality'),
    ...text('address'),
    ...text('bank'),
    ...text('contact'),
    ...text('details'),
    documents,
  };
}

export function registerNewCase(desk: FastifyInstance, ctx: DeskContext): void {
  const formPage = async (
    reply: FastifyReply,
    user: DeskUser,
    shown: { values?: Record<string, string>; problem?: string } = {},
    status = 200,
  ) =>
    sendPage(
      reply,
      'newCase',
      {
        title: 'New case',
        nav: 'new',
        user,
        agents: await agentChoices(ctx.store, true),
        formats: await formatChoices(ctx.store),
        places: await localities(ctx.store),
        groups: Object.entries(GROUP_WORDS).map(([value, words]) => ({ value, words })),
        maxMb: Math.floor(ctx.settings.maxDocumentBytes / (1024 * 1024)),
        maxDocs: ctx.settings.maxDocumentsPerCase,
        values: shown.values ?? { photos: '2' },
        problem: shown.problem,
      },
      status,
    );

  desk.get('/cases/new', async (req, reply) => formPage(reply, await ctx.user(req)));

  desk.post('/cases', async (req, reply) => {
    const user = await ctx.user(req, { csrfChecked: true });
    const form: ReadSoFar = {
      fields: new Map(),
      fromDesk: false,
      documents: [],
      documentsSent: false,
    };
    try {
      await readForm(req, user, ctx.settings, form);
      const agent = form.fields.get('agent')?.trim();
      if (!agent) throw new HttpError(400, 'Choose the agent.');
      if (!/^\d{1,15}$/.test(agent)) throw new HttpError(400, 'The agent must be a whole number.');
      const created = await createCase(
        ctx.store,
        ctx.blobs,
        Number(agent),
        caseOf(form.fields, form.documents),
        user.id,
      );
      return reply.redirect(`/desk/cases/${created.id}?done=created`, 303);
    } catch (e) {
      // A refused case keeps what was typed: the form comes back filled in, with the reason.
      const refused = form.fromDesk && e instanceof Error ? refusalOf(e, ctx.settings) : null;
      if (!refused || !REFUSED_AS_TYPED.includes(refused.status)) throw e;
      req.log.info({ status: refused.status, reason: refused.words }, 'desk request refused');
      // The rest of a body cut short is never read: its connection can carry nothing more.
      if (!req.raw.complete) reply.header('Connection', 'close');
      const again =
        form.documentsSent || refused.status === 413 ? ' Choose the documents again.' : '';
      return formPage(
        reply,
        user,
        { values: Object.fromEntries(form.fields), problem: `${refused.words}${again}` },
        refused.status,
      );
    }
  });
}
