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

export interface UtilityCredentials {
  appId: string;
  appSecret: string;
}

const METHODS = ['GET', 'HEAD'] as const;

/** The caller's address as the app expects to see it: plain dotted IPv4 for IPv4-mapped IPv6 sockets. */
export function callerAddress(req: Req): string {
  const address = req.socket.remoteAddress ?? '';
  return address.toLowerCase().startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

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
    sendJson(res, 200, { data: { ip: callerAddress(req) } });
  } else {
    sendJson(res, 200, { data: { time: Date.now() } });
  }
}
