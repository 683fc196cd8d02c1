import { InvalidInput, NotFound, NotPermitted, QuotaReached, WrongState, type Refusal } from './refusals.js';

/**
 * An error whose message is meant for the user: the error handler sends it
 * as `{ status: "error", msg }` with its status code. Anything else that is
 * thrown is reported as a server fault without detail.
 */
export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

export const MESSAGES = {
  serverFault: '伺服器發生錯誤',
  serviceUnavailable: '服務暫時無法使用，請稍後再試',
  notFound: '找不到此服務項目',
  badRequest: '請求格式錯誤',
  badEncoding: '參數編碼錯誤，請以 UTF-8 編碼傳送',
  badUrl: '網址格式錯誤',
  payloadTooLarge: '傳送的資料過大',
  unsupportedMediaType: '不支援的資料格式',
  badBody: '傳送的資料格式錯誤',
  controlCharacters: '內容含有不允許的控制字元',
  notSignedIn: '登入已逾時，請重新登入',
  notYourAccount: '您沒有使用此帳號的權限，請重新登入',
  notYourRole: '您的帳號沒有使用此功能的權限',
  missingParameter: (name: string) => `缺少參數 ${name}`,
  parameterTooLong: (name: string) => `參數 ${name} 過長`,
  invalidParameter: (name: string) => `參數 ${name} 格式錯誤`,
} as const;

export const badRequest = (message: string = MESSAGES.badRequest) => new HttpError(400, message);
/** No session, or one that has expired or was ended: the app returns to its login screen. */
export const sessionEnded = () => new HttpError(401, MESSAGES.notSignedIn);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string = MESSAGES.notFound) => new HttpError(404, message);
/** The request is well formed but the record is not in a state that allows it. */
export const conflict = (message: string) => new HttpError(409, message);

/** The status code that answers a subject module's refusal. */
export function refusalStatus(refusal: Refusal): number {
  if (refusal instanceof InvalidInput) return 400;
  if (refusal instanceof NotPermitted) return 403;
  if (refusal instanceof NotFound) return 404;
  if (refusal instanceof WrongState) return 409;
  if (refusal instanceof QuotaReached) return 429;
  return 400;
}

/**
 * A store the service needs (database, object store, limit store) cannot be
 * reached or cannot take the request now; answered 503 (outages.ts).
 */
export class StoreUnavailable extends Error {
  constructor(store: string, cause: unknown) {
    super(`${store} cannot be reached: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StoreUnavailable';
  }
}
