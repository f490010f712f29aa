import {
  answerPreflight,
  HttpError,
  notFound,
  type Req,
  type Res,
  requireMethod,
  safeEqual,
  sendJson,
  setCors,
} from './http_util';
import { clientOf } from './proxy';

export interface UtilityCredentials {
  appId: string;
  appSecret: string;
}

const METHODS = ['GET', 'HEAD'] as const;

function authorised(query: URLSearchParams, credentials: UtilityCredentials): boolean {
  const appId = query.get('app_id');
  const appSecret = query.get('app_secret');
  if (appId === null || appSecret === null) return false;
  // Both compared every time, so a right id with a wrong secret takes as long as a wrong id.
  const idOk = safeEqual(appId, credentials.appId);
  const secretOk = safeEqual(appSecret, credentials.appSecret);
  return idOk && secretOk;
}

/** `/api/*`: the public-address and server-time endpoints of the utility API. */
export function handleUtilityApi(
  req: Req,
  res: Res,
  path: string,
  query: URLSearchParams,
  credentials: UtilityCredentials,
): void {
  const known = path === '/api/ip/self' || path === '/api/tools/system/time';
  if (!known) throw notFound();
  if (req.method === 'OPTIONS') {
    answerPreflight(res, METHODS, []);
    return;
  }
  setCors(res, METHODS, []);
  requireMethod(req, ['GET']);
  if (!authorised(query, credentials)) {
    throw new HttpError(401, 'unauthorized', 'Unknown app_id or app_secret');
  }
  if (path === '/api/ip/self') {
    sendJson(res, 200, { data: { ip: clientOf(req).address } });
  } else {
    sendJson(res, 200, { data: { time: Date.now() } });
  }
}
