import { join } from 'node:path';
import type { AdFigure } from './ad_figures';
import { LOGIN_CSS, loginPage } from './admin_login';
import {
  type Claim,
  type DaySummary,
  dayOf,
  type EventStore,
  emptyDay,
  type Redemption,
} from './event_store';
import {
  HttpError,
  notFound,
  type Req,
  type Res,
  readBody,
  requireMethod,
  resolveFile,
  sendFile,
  sendJson,
} from './http_util';
import { OperatorGate } from './operator';
import { clientOf } from './proxy';
import { streamJsonArray, streamLines } from './stream_out';
import { buildUserReport, type Flag, type UserReport, withVerifiedViews } from './user_report';

// The console runs its own code only, from this host, and is never framed.
export const CONSOLE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'";

export interface AdminContext {
  appDir: string;
  store: () => EventStore;
  gate: OperatorGate;
  /** Whether the host checks signed reward callbacks (REWARD_KEYS): only then are views called verified. */
  rewardsChecked?: boolean;
}

/**
 * A request that changes something (signs in or out) must come from the console's own pages: a form on another
 * site posting here would otherwise sign the operator out, or in under a token of its choosing. Browsers name
 * the page's origin on every such request; a client that names none is no browser and carries no one's cookie.
 */
function requireSameOrigin(req: Req): void {
  const origin = req.headers.origin;
  const site = req.headers['sec-fetch-site'];
  const own = `${clientOf(req).scheme}://${req.headers.host ?? ''}`;
  const foreign =
    (typeof origin === 'string' && origin !== own) ||
    (typeof site === 'string' && site !== 'same-origin' && site !== 'none');
  if (foreign) throw new HttpError(403, 'cross_origin', 'This request must come from the console itself');
}

const MAX_DAYS = 366;
const DEFAULT_REDEMPTIONS = 200;
const MAX_REDEMPTIONS = 10_000;

const secure = (req: Req) => clientOf(req).scheme === 'https';

function html(res: Res, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

function redirect(res: Res, location: string, headers: Record<string, string> = {}): void {
  res.writeHead(303, { Location: location, 'Cache-Control': 'no-store', ...headers });
  res.end();
}

function whole(query: URLSearchParams, name: string, fallback: number, max: number): number {
  const text = query.get(name);
  if (text === null || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new HttpError(400, 'bad_request', `${name} must be a whole number from 1`);
  }
  return Math.min(value, max);
}

/** The last `count` calendar days up to today, oldest first. */
function lastDays(count: number, now: number): string[] {
  const today = new Date(now);
  const days: string[] = [];
  for (let i = count - 1; i >= 0; i--) {
    // Noon keeps a day that is 23 or 25 hours long from skipping or repeating a date.
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i, 12);
    days.push(dayOf(d.getTime()));
  }
  return days;
}

/** A day of the overview: its figures, with the revenue the ad log reports for both formats. */
export interface OverviewDay extends DaySummary {
  /** The currency of `revenue`; null while the ad log has reported nothing in the period. */
  currency: string | null;
}

/**
 * The currency the period's revenue is shown in: the one most impressions were paid in, the later one of two
 * alike. The app reports in one configured currency; should it have been changed within the period, the
 * others' revenue is left out rather than added up with it.
 */
function mainCurrency(figures: readonly AdFigure[]): string | null {
  const impressions = new Map<string, number>();
  for (const f of figures) impressions.set(f.currency, (impressions.get(f.currency) ?? 0) + f.impressions);
  let best: string | null = null;
  for (const [currency, n] of impressions) if (best === null || n >= impressions.get(best)!) best = currency;
  return best;
}

/** The last `count` calendar days up to today, oldest first, each with its figures or zeros. */
export async function summary(store: EventStore, count: number, now = Date.now()): Promise<OverviewDay[]> {
  const days = lastDays(count, now);
  const first = days[0]!;
  const last = days[days.length - 1]!;
  const [rows, figures] = await Promise.all([store.days(first, last), store.adDays(first, last)]);
  const known = new Map(rows.map((row) => [row.day, row]));
  const currency = mainCurrency(figures);
  const revenue = new Map<string, number>();
  for (const f of figures)
    if (f.currency === currency) revenue.set(f.day, (revenue.get(f.day) ?? 0) + f.revenue);
  return days.map((day) => ({
    ...(known.get(day) ?? emptyDay(day)),
    revenue: revenue.get(day) ?? 0,
    currency,
  }));
}

/** The ad log's figures of the last `count` days, oldest first, by placement and source. */
export async function adFigures(store: EventStore, count: number, now = Date.now()): Promise<AdFigure[]> {
  const days = lastDays(count, now);
  return store.adDays(days[0]!, days[days.length - 1]!);
}

// A cell a spreadsheet would take for a formula is written as text: user ids and item names come from devices.
function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function localTime(at: number): string {
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return String(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${dayOf(at)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

async function* csvLines<T>(
  header: string[],
  rows: AsyncIterable<T>,
  cells: (row: T) => (string | number)[],
): AsyncIterable<string> {
  // The byte-order mark makes spreadsheet programs read the Chinese item names as UTF-8.
  yield `\uFEFF${header.join(',')}\r\n`;
  for await (const row of rows) yield `${cells(row).map(csvCell).join(',')}\r\n`;
}

function sendCsv(res: Res, name: string, lines: AsyncIterable<string>): Promise<void> {
  return streamLines(
    res,
    { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': `attachment; filename="${name}"` },
    lines,
  );
}

const redemptionCsv = (rows: AsyncIterable<Redemption>) =>
  csvLines(['时间', '用户ID', '道具', '剩余金币'], rows, (r) => [
    localTime(r.at),
    r.user,
    r.item,
    r.coinsLeft,
  ]);

const claimCsv = (rows: AsyncIterable<Claim>) =>
  csvLines(['时间', '用户ID', '领奖时间', '设备ID', '地址'], rows, (c) => [
    localTime(c.at),
    c.user,
    c.claimTime,
    c.device,
    c.address,
  ]);

/** A user's checks, with the network's confirmed views when the host checks reward callbacks. */
export async function userReport(store: EventStore, user: string, checked: boolean): Promise<UserReport> {
  const report = await buildUserReport(user, store.userEvents(user));
  return checked ? withVerifiedViews(report, await store.verifiedViews(user)) : report;
}

/** What a row of the redemptions or the claims carries about its user, so a claim can be judged at a glance. */
export interface UserChecks {
  flags: Flag[];
  /** Openings the user's reports credited. */
  openings: number;
  /** Views the ad network confirmed; present only when the host checks reward callbacks. */
  verifiedViews?: number;
}

async function* withChecks<T extends { user: string }>(
  rows: AsyncIterable<T>,
  store: EventStore,
  checked: boolean,
): AsyncIterable<T & UserChecks> {
  // A user with many claims is read once per answer.
  const known = new Map<string, Promise<UserChecks>>();
  for await (const row of rows) {
    let checks = known.get(row.user);
    if (checks === undefined) {
      checks = userReport(store, row.user, checked).then((r) => ({
        flags: r.flags,
        openings: r.openings,
        ...(r.verified ? { verifiedViews: r.verified.views } : {}),
      }));
      known.set(row.user, checks);
    }
    yield { ...row, ...(await checks) };
  }
}

async function api(req: Req, res: Res, rest: string, query: URLSearchParams, context: AdminContext) {
  requireMethod(req, ['GET']);
  const store = context.store();
  const checked = context.rewardsChecked === true;
  if (rest === 'summary') {
    sendJson(res, 200, await summary(store, whole(query, 'days', 30, MAX_DAYS)));
    return;
  }
  if (rest === 'ads') {
    sendJson(res, 200, await adFigures(store, whole(query, 'days', 30, MAX_DAYS)));
    return;
  }
  if (rest === 'redemptions' || rest === 'redemptions.csv') {
    const filter = {
      user: query.get('user')?.trim() || undefined,
      item: query.get('item')?.trim() || undefined,
    };
    if (rest === 'redemptions.csv') {
      await sendCsv(res, 'redemptions.csv', redemptionCsv(store.redemptions(filter)));
      return;
    }
    const limit = whole(query, 'limit', DEFAULT_REDEMPTIONS, MAX_REDEMPTIONS);
    await streamJsonArray(res, withChecks(store.redemptions({ ...filter, limit }), store, checked));
    return;
  }
  if (rest === 'claims' || rest === 'claims.csv') {
    const filter = {
      user: query.get('user')?.trim() || undefined,
      time: query.get('time')?.trim() || undefined,
    };
    if (rest === 'claims.csv') {
      await sendCsv(res, 'claims.csv', claimCsv(store.claims(filter)));
      return;
    }
    const limit = whole(query, 'limit', DEFAULT_REDEMPTIONS, MAX_REDEMPTIONS);
    await streamJsonArray(res, withChecks(store.claims({ ...filter, limit }), store, checked));
    return;
  }
  // `rest` is decoded already: the id is what the console encoded.
  const id = /^users\/([^/]+)$/.exec(rest)?.[1];
  if (id !== undefined) {
    const report = await userReport(store, id, checked);
    if (report.events.length === 0) throw new HttpError(404, 'no_such_user', 'No events of this user');
    sendJson(res, 200, report);
    return;
  }
  throw notFound();
}

async function login(req: Req, res: Res, context: AdminContext): Promise<void> {
  requireMethod(req, ['POST']);
  const body = await readBody(req, 4096);
  const token = new URLSearchParams(body.toString('utf8')).get('token') ?? '';
  if (!(await context.gate.accepts(req, token))) {
    html(res, 401, loginPage(true));
    return;
  }
  redirect(res, '/admin/', { 'Set-Cookie': context.gate.sessionCookie(secure(req)) });
}

/**
 * `/admin/...`: the operator's console, its sign-in and its API. `rest` is the path after "/admin/", or
 * undefined for "/admin" itself.
 */
export async function handleAdmin(
  req: Req,
  res: Res,
  rest: string | undefined,
  query: URLSearchParams,
  context: AdminContext,
): Promise<void> {
  res.setHeader('Content-Security-Policy', CONSOLE_POLICY);
  res.setHeader('X-Frame-Options', 'DENY');
  if (rest === undefined) {
    // "/admin" without the slash: the console's relative addresses need it.
    redirect(res, '/admin/');
    return;
  }
  if (rest === 'login.css') {
    requireMethod(req, ['GET']);
    res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : LOGIN_CSS);
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') requireSameOrigin(req);
  if (rest === 'login') return login(req, res, context);
  if (rest === 'logout') {
    requireMethod(req, ['POST']);
    await context.gate.rotate();
    redirect(res, '/admin/', { 'Set-Cookie': OperatorGate.clearedCookie(secure(req)) });
    return;
  }
  const signedIn = context.gate.cookie(req) || (await context.gate.bearer(req));
  if (rest.startsWith('api/')) {
    if (!signedIn) {
      throw new HttpError(401, 'unauthorized', 'The operator token is required', {
        'WWW-Authenticate': 'Bearer realm="console"',
      });
    }
    return api(req, res, rest.slice(4), query, context);
  }
  if (rest !== '' && rest !== 'index.html') throw notFound();
  requireMethod(req, ['GET']);
  const token = query.get('token');
  if (token !== null) {
    if (!(await context.gate.accepts(req, token))) {
      html(res, 401, loginPage(true));
      return;
    }
    // The token leaves the address at once, so it stays out of the history, bookmarks and shared links.
    query.delete('token');
    const others = query.toString();
    redirect(res, others === '' ? '/admin/' : `/admin/?${others}`, {
      'Set-Cookie': context.gate.sessionCookie(secure(req)),
    });
    return;
  }
  if (!signedIn) {
    html(res, 401, loginPage(false));
    return;
  }
  let page: Awaited<ReturnType<typeof resolveFile>>;
  try {
    page = await resolveFile(join(context.appDir, 'admin'), ['index.html']);
  } catch {
    html(
      res,
      503,
      '<!doctype html><meta charset="utf-8"><title>未构建</title><p>运营后台尚未构建：请先运行 npm run build。</p>',
    );
    return;
  }
  await sendFile(req, res, page, { 'Cache-Control': 'no-store' });
}
