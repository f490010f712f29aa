// The host's console API. Every call carries the console's cookie; an answer of 401 means the sign-in has
// ended (a new token, a cleared cookie), and the host's sign-in page is where the operator goes next.

// The answers' shapes are the host's own, taken as types only: nothing of the host reaches the console's bundle,
// and the two sides can never drift apart.
import type { AdFigure } from '../../server/ad_figures';
import type { OverviewDay } from '../../server/admin';
import type { Redemption } from '../../server/event_store';
import type { Flag, UserEventView as UserEvent, UserReport } from '../../server/user_report';

export type { AdFigure, Flag, OverviewDay, Redemption, UserEvent, UserReport };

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

/** The redemptions' filters as a query: an empty filter is left out. */
export function redemptionFilters(user: string, item: string): URLSearchParams {
  const query = new URLSearchParams();
  if (user.trim()) query.set('user', user.trim());
  if (item.trim()) query.set('item', item.trim());
  return query;
}

/** "?…" for a query with something in it, else nothing. */
export function queryText(query: URLSearchParams): string {
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

export function redemptions(user: string, item: string): Promise<Redemption[]> {
  const query = redemptionFilters(user, item);
  query.set('limit', '500');
  return get(`/admin/api/redemptions${queryText(query)}`);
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
