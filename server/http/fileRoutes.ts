// Case documents and visit photos, addressed by generated names: documents while their case is
// open, photos while a row names them.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type BlobStore, MissingObject } from '../blobs/blobs';
import { HttpError } from '../formats/errors';
import { openDocument } from '../store/documents';
import { photoExists } from '../store/photos';
import type { Wiring } from './context';

/** Documents are shown by the browser itself: nothing in them may run or load. */
const DOCUMENT_CSP = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'";

/**
 * The object's bytes; one that its row names but the store lost is answered as not there, and
 * logged as the service's own fault.
 */
async function held(blobs: BlobStore, req: FastifyRequest, name: string, missing: string) {
  try {
    return await blobs.read(name);
  } catch (e) {
    if (!(e instanceof MissingObject)) throw e;
    req.log.error({ object: name }, 'a stored object is missing');
    throw new HttpError(404, missing);
  }
}

export async function fileRoutes(app: FastifyInstance, { store, blobs }: Wiring): Promise<void> {
  app.get<{ Params: { file: string } }>('/CaseDocs/:file', async (req, reply) => {
    const m = /^([0-9a-f]{32})\.(png|jpg|pdf)$/.exec(req.params.file);
    const doc = m ? await openDocument(store, m[1]!, m[2]!) : undefined;
    if (!doc) throw new HttpError(404, 'no such document');
    // Read before the answer's headers are set: a refusal is then answered as any other.
    const body = await held(blobs, req, `${doc.token}.${doc.ext}`, 'no such document');
    return reply
      .type(doc.mime)
      .header('Cache-Control', 'private, max-age=3600')
      .header('Access-Control-Allow-Origin', '*')
      .header('Content-Security-Policy', DOCUMENT_CSP)
      .header('Content-Disposition', `inline; filename="Doc${doc.CaseImagesId}.${doc.ext}"`)
      .send(body);
  });

  app.get<{ Params: { file: string } }>('/photos/:file', async (req, reply) => {
    const m = /^([0-9a-f]{32})\.jpg$/.exec(req.params.file);
    if (!m || !(await photoExists(store, m[1]!))) throw new HttpError(404, 'no such photo');
    const body = await held(blobs, req, `${m[1]}.jpg`, 'no such photo');
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'private, max-age=86400')
      .header('Content-Security-Policy', DOCUMENT_CSP)
      .send(body);
  });
}
