// The case service client: one function for each use of each operation, sending its fields in
// their fixed order. An answer counts only when it arrived with a success status and its body
// reads as JSON, whatever type the service declared; every other outcome is one and the same
// failure, and nothing about it reaches the caller.

import { APP_VERSION, type Settings } from '../config';
import type { FormFields, HttpClient } from '../platform/types';
import { base64Bytes } from '../platform/base64';
import { NOT_AVAILABLE } from '../state/caseLifecycle';
import { JPEG_DATA } from '../store/photos';
import type { RouteValues } from '../store/cases';

export const SERVICE_PATH = '/kvdservice.asmx/';

export type Operation =
  | 'MobileLogin'
  | 'MobileUpdate'
  | 'AppConfigration'
  | 'MobileProfile'
  | 'MobileCasePass'
  | 'MobileSubmit'
  | 'MobileDistanceUp'
  | 'UploadImageGeo';

/** A value as a caller has it; it goes out as text, an absent value as the empty text. */
export type FieldValue = string | number | null | undefined;

export type ServiceAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

export interface UploadResult {
  readonly ok: boolean;
}

/** The two columns of a `CasePhotos` row that an upload sends. */
export interface PhotoToUpload {
  readonly PhotoFile: string;
  /** The picture as a JPEG data address. */
  readonly FilePath: string;
}

export interface CaseService {
  mobileLogin(username: string, password: string): Promise<ServiceAnswer>;
  /** `MobileUpdate` "AutoUpdate": the overview of the agent's work. */
  autoUpdate(userId: FieldValue): Promise<ServiceAnswer>;
  /** `MobileUpdate` "MobileCaseList"; `lmap` is the visit stamp of the moment of the request. */
  mobileCaseList(userId: FieldValue, lmap: string): Promise<ServiceAnswer>;
  /** `MobileUpdate` "MobileImagesList": the documents attached to the agent's cases. */
  mobileImagesList(userId: FieldValue): Promise<ServiceAnswer>;
  /** `AppConfigration` "ConfigMain": the visit outcome types. */
  configMain(userId: FieldValue): Promise<ServiceAnswer>;
  /** `AppConfigration` "ConfigMain" as the settings screen's network check sends it. */
  networkCheck(): Promise<ServiceAnswer>;
  /** `AppConfigration` "ConfigInfo": the verification questions. */
  configInfo(userId: FieldValue): Promise<ServiceAnswer>;
  /** `MobileProfile` from the profile screen: the values as typed. */
  mobileProfile(
    userId: FieldValue,
    name: string,
    passwd: string,
    mobileNo: string,
  ): Promise<ServiceAnswer>;
  /** `MobileProfile` as the push registration sends it: the player id goes as `MobileNo`. */
  pushRegistration(userId: FieldValue, playerId: string): Promise<ServiceAnswer>;
  /** `MobileCasePass`; the remark is sent as given, so the caller cleans it first. */
  mobileCasePass(caseDocumentId: FieldValue, remark: string): Promise<ServiceAnswer>;
  mobileSubmit(
    caseDocumentId: FieldValue,
    dataId: FieldValue,
    remark: FieldValue,
  ): Promise<ServiceAnswer>;
  mobileDistanceUp(
    caseDocumentId: FieldValue,
    route: Readonly<RouteValues>,
  ): Promise<ServiceAnswer>;
  /**
   * `UploadImageGeo`: one photo, its `PhotoFile` as the file name. Progress is reported when the
   * total is known; several uploads may run at once.
   */
  uploadImageGeo(
    photo: PhotoToUpload,
    onProgress: (sent: number, total: number) => void,
  ): Promise<UploadResult>;
}

const PUSH_NAME = 'NAP';
/** The network check's `UserId`, whoever is signed in. */
const NETWORK_CHECK_USER = 1;
const UPLOAD_NOTE = 'Whaterver';
/**
 * An upload carries a whole photo, which over a weak mobile link takes far longer than a form
 * post; its time-out is a multiple of the requests' time-out.
 */
export const UPLOAD_TIMEOUT_FACTOR = 5;

export function operationUrl(serviceBase: string, operation: Operation): string {
  return `${serviceBase}${SERVICE_PATH}${operation}`;
}

function asText(value: FieldValue): string {
  return value === null || value === undefined ? '' : String(value);
}

function readJson(body: string): ServiceAnswer {
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The Base64 text after the data-address prefix, decoded; null when it cannot be decoded. */
export function jpegBytes(filePath: string): Uint8Array | null {
  const base64 = filePath.startsWith(JPEG_DATA)
    ? filePath.slice(JPEG_DATA.length)
    : filePath.slice(filePath.indexOf(',') + 1);
  return base64Bytes(base64);
}

/**
 * The `UserId` of a sign-in answer that accepts the agent: one object (not an array) whose
 * `UserId` is a number greater than 0 or a text greater than "0" compared as text. Null for a
 * refusal.
 */
export function acceptedUserId(answer: unknown): number | string | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const userId: unknown = (answer as Record<string, unknown>)['UserId'];
  if (typeof userId === 'number') return userId > 0 ? userId : null;
  if (typeof userId === 'string') return userId > '0' ? userId : null;
  return null;
}

export function caseService(
  http: HttpClient,
  settings: Pick<Settings, 'serviceBase' | 'requestTimeoutMs'>,
): CaseService {
  const post = async (
    operation: Operation,
    fields: readonly (readonly [string, FieldValue])[],
  ): Promise<ServiceAnswer> => {
    const form: FormFields = fields.map(([name, value]) => [name, asText(value)] as const);
    const result = await http.postForm(
      operationUrl(settings.serviceBase, operation),
      form,
      settings.requestTimeoutMs,
    );
    return result.ok ? readJson(result.body) : { ok: false };
  };

  const mobileUpdate = (userId: FieldValue, appVNo: string, lmap: string, action: string) =>
    post('MobileUpdate', [
      ['UserId', userId],
      ['AppVNo', appVNo],
      ['LMap', lmap],
      ['Action', action],
    ]);

  const appConfigration = (userId: FieldValue, action: 'ConfigMain' | 'ConfigInfo') =>
    post('AppConfigration', [
      ['UserId', userId],
      ['Action', action],
    ]);

  const mobileProfile = (userId: FieldValue, name: string, passwd: string, mobileNo: string) =>
    post('MobileProfile', [
      ['UserId', userId],
      ['Name', name],
      ['Passwd', passwd],
      ['MobileNo', mobileNo],
    ]);

  return {
    mobileLogin: (username, password) =>
      post('MobileLogin', [
        ['username', username],
        ['password', password],
      ]),
    autoUpdate: (userId) => mobileUpdate(userId, NOT_AVAILABLE, NOT_AVAILABLE, 'AutoUpdate'),
    mobileCaseList: (userId, lmap) => mobileUpdate(userId, APP_VERSION, lmap, 'MobileCaseList'),
    mobileImagesList: (userId) =>
      mobileUpdate(userId, NOT_AVAILABLE, NOT_AVAILABLE, 'MobileImagesList'),
    configMain: (userId) => appConfigration(userId, 'ConfigMain'),
    networkCheck: () => appConfigration(NETWORK_CHECK_USER, 'ConfigMain'),
    configInfo: (userId) => appConfigration(userId, 'ConfigInfo'),
    mobileProfile,
    pushRegistration: (userId, playerId) =>
      mobileProfile(userId, PUSH_NAME, NOT_AVAILABLE, playerId),
    mobileCasePass: (caseDocumentId, remark) =>
      post('MobileCasePass', [
        ['CaseDocumentId', caseDocumentId],
        ['Remark', remark],
      ]),
    mobileSubmit: (caseDocumentId, dataId, remark) =>
      post('MobileSubmit', [
        ['CaseDocumentId', caseDocumentId],
        ['DataId', dataId],
        ['Remark', remark],
      ]),
    mobileDistanceUp: (caseDocumentId, route) =>
      post('MobileDistanceUp', [
        ['CaseDocumentId', caseDocumentId],
        ['SPoint', route.SPoint],
        ['EPoint', route.EPoint],
        ['SAPoint', route.SAPoint],
        ['VAPoint', route.VAPoint],
        ['Kms', route.Kms],
        ['VTime', route.VTime],
      ]),
    async uploadImageGeo(photo, onProgress) {
      const bytes = jpegBytes(photo.FilePath);
      if (!bytes) return { ok: false };
      const result = await http.upload(
        operationUrl(settings.serviceBase, 'UploadImageGeo'),
        [['otherinfo', UPLOAD_NOTE]],
        { field: 'file', name: photo.PhotoFile, type: 'image/jpeg', bytes },
        (p) => {
          if (p.total > 0) onProgress(p.sent, p.total);
        },
        settings.requestTimeoutMs * UPLOAD_TIMEOUT_FACTOR,
      );
      return { ok: result.ok };
    },
  };
}
