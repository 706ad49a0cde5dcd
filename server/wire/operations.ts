// The phone's operations by name. All but the photo upload are form-encoded: their request is
// read from the fields once, then run; the upload reads its multipart body as it streams.
import type { FastifyRequest } from 'fastify';
import type { Context, Fields, FormOperation } from './context';
import { appConfigration, mobileUpdate } from './caseList';
import type { PhotoAnswer } from './photos';
import { mobileCasePass, mobileDistanceUp, mobileSubmit } from './report';
import { mobileLogin, mobileProfile } from './signin';
import { uploadImageGeo } from './uploads';

export type Operation =
  | { readonly body: 'form'; run(ctx: Context, f: Fields): Promise<unknown> }
  | {
      readonly body: 'multipart';
      run(ctx: Context, req: FastifyRequest): Promise<PhotoAnswer>;
    };

function form<Request, Answer>(op: FormOperation<Request, Answer>): Operation {
  return { body: 'form', run: (ctx, f) => op.run(ctx, op.read(f)) };
}

/** The operations by name; a Map, so that no inherited property is ever taken for one. */
export const OPERATIONS: ReadonlyMap<string, Operation> = new Map<string, Operation>([
  ['MobileLogin', form(mobileLogin)],
  ['MobileUpdate', form(mobileUpdate)],
  ['AppConfigration', form(appConfigration)],
  ['MobileProfile', form(mobileProfile)],
  ['MobileCasePass', form(mobileCasePass)],
  ['MobileSubmit', form(mobileSubmit)],
  ['MobileDistanceUp', form(mobileDistanceUp)],
  ['UploadImageGeo', { body: 'multipart', run: (ctx, req) => uploadImageGeo(req, ctx) }],
]);
