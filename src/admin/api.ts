// The host's console API. Every call carries the console's cookie; an answer of 401 means the sign-in has
// ended (a new token, a cleared cookie), and the host's sign-in page is where the operator goes next.

// The answers' shapes are the host's own, taken as types only: nothing of the host reaches the console's bundle,
// and the two sides can never drift apart.
import type { AdFigure } from '../../server/ad_figures';
import type { OverviewDay, UserChecks } from '../../server/admin';
import type { Claim, Redemption } from '../../server/event_store';
import type { Flag, LaunchCheck, UserEventView as UserEvent, UserReport } from '../../server/user_report';

export type {
  AdFigure,
  Claim,
  Flag,
  LaunchCheck,
  OverviewDay,
  Redemption,
  UserChecks,
  UserEvent,
  UserReport,
};

/** A row of the redemptions or the claims, with what the host found about its user. */
export type Checked<T> = T & UserChecks;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function get<T>(path: string): Promise<T> {
  const res = await fetch(path, { credentials: 'same-origin', headers: { Accept: 'application/json' } });
  if (res.status === 401) {
    window.location.assign('/admin/');
    throw new ApiError(401, '登录已失效');
  }
  if (!res.ok) throw new ApiError(res.status, `请求失败（${res.status}）`);
  return (await res.json()) as T;
}

export function summary(days = 30): Promise<OverviewDay[]> {
  return get(`/admin/api/summary?days=${days}`);
}

export function adFigures(days = 30): Promise<AdFigure[]> {
  return get(`/admin/api/ads?days=${days}`);
}

/** A list's filters as a query: an empty filter is left out. */
export function listFilters(filters: Record<string, string>): URLSearchParams {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(filters)) if (value.trim()) query.set(name, value.trim());
  return query;
}

/** The most rows a list page shows; the CSV has them all. */
export const LIST_LIMIT = 500;

/** "?…" for a query with something in it, else nothing. */
export function queryText(query: URLSearchParams): string {
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

/** The newest rows of a list ("redemptions", "claims") that match the filters. */
export function listRows<T>(list: string, filters: Record<string, string>): Promise<Checked<T>[]> {
  const query = listFilters(filters);
  query.set('limit', String(LIST_LIMIT));
  return get(`/admin/api/${list}${queryText(query)}`);
}

/** null when the host has no event of that user. */
export async function userReport(user: string): Promise<UserReport | null> {
  try {
    return await get<UserReport>(`/admin/api/users/${encodeURIComponent(user)}`);
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return null;
    throw error;
  }
}
