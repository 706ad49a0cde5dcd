// The phone's operations at /kvdservice.asmx/<operation>, looked up by their own names only.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../formats/errors';
import { OPERATIONS } from '../wire/operations';
import type { Wiring } from './context';
import { FORM_TYPE } from './requests';

export async function wireRoutes(app: FastifyInstance, w: Wiring): Promise<void> {
  app.post<{ Params: { operation: string } }>('/kvdservice.asmx/:operation', async (req) => {
    const handler = OPERATIONS.get(req.params.operation);
    if (!handler) throw new HttpError(404, 'unknown operation');
    // Multipart operations get the request itself and read its parts on their own, so the form
    // checks below must not run for them.
    if (handler.body === 'multipart') return handler.run(w.context(req), req);
    // Parameters and letter case are ignored, so "Application/X-WWW-Form-Urlencoded;
    // charset=UTF-8" passes. Fastify parses JSON and plain text by default, so such bodies get
    // this far and are refused here, as is a missing header.
    if (req.headers['content-type']?.split(';')[0]?.trim().toLowerCase() !== FORM_TYPE) {
      throw new HttpError(415, `send the fields as ${FORM_TYPE}`);
    }
    // Without a parsed body the handler receives an empty record, never null.
    const fields =
      req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    return handler.run(w.context(req), fields);
  });

  app.route<{ Params: { operation: string } }>({
    method: ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '/kvdservice.asmx/:operation',
    handler: async (req, reply) => {
      if (!OPERATIONS.has(req.params.operation)) throw new HttpError(404, 'unknown operation');
      // Must precede the throw, which ends the handler; unknown names have already left with 404.
      reply.header('Allow', 'POST');
      throw new HttpError(405, 'use POST');
    },
  });
}
