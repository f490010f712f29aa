/*
 * Loads the ad figures once on mount and shows them as a table grouped by day, with the source
 * rows first and then a total row for each currency. byDay does the grouping and adding up on the
 * client. Cells draws the figures of source rows and totals alike, so both kinds get their rates
 * from the same formulas.
 */
import { useEffect, useState } from 'preact/hooks';
import { type AdFigure, adFigures } from '../api';
import { count, percent, revenue } from '../format';

const DAYS = 30;

/**
 * A placement not listed here is shown under its raw name.
 */
const PLACEMENTS: Record<string, string> = { rewarded: '激励视频', interstitial: '插屏' };

/**
 * The part of a figure that can be added up, shared by a source's row and a day's total.
 */
type Counts = Pick<AdFigure, 'requests' | 'fills' | 'wins' | 'impressions' | 'revenue'>;

/** eCPM: what a thousand impressions earned. */
function ecpm(c: Counts): string {
  // Revenue 0.05 from 20 impressions gives 2.5000; with no impressions a dash stands in for a
  // division by zero.
  return c.impressions > 0 ? revenue((c.revenue / c.impressions) * 1000) : '—';
}

function fillRate(c: Counts): string {
  return c.requests > 0 ? percent(c.fills / c.requests) : '—';
}

interface Day {
  day: string;
  rows: AdFigure[];
  /** One total per currency: revenue in two currencies is never added up. */
  totals: (Counts & { currency: string })[];
}

/**
 * The Map keeps days in the order they first appear, and the result is that order reversed: input
 * running from oldest to newest comes out newest first.
 */
function byDay(figures: AdFigure[]): Day[] {
  const days = new Map<string, Day>();
  for (const f of figures) {
    let day = days.get(f.day);
    if (day === undefined) {
      day = { day: f.day, rows: [], totals: [] };
      days.set(f.day, day);
    }
    day.rows.push(f);
    let total = day.totals.find((t) => t.currency === f.currency);
    if (total === undefined) {
      // A total starts as a fresh object at zero, so the additions below leave the fetched rows
      // untouched.
      total = { currency: f.currency, requests: 0, fills: 0, wins: 0, impressions: 0, revenue: 0 };
      day.totals.push(total);
    }
    total.requests += f.requests;
    total.fills += f.fills;
    total.wins += f.wins;
    total.impressions += f.impressions;
    total.revenue += f.revenue;
  }
  return [...days.values()].reverse();
}

/**
 * Fills the last seven of the table's ten columns; the row around it must supply the first three,
 * which a total does with one cell and one spanning two. A total's rates come from its sums: 1
 * fill of 1 and 1 of 9 make 2 of 10, or 20.0%, not the mean of the two rates.
 */
function Cells({ c, currency }: { c: Counts; currency: string }) {
  return (
    <>
      <td class="num">{count(c.requests)}</td>
      <td class="num">{count(c.fills)}</td>
      <td class="num">{fillRate(c)}</td>
      <td class="num">{count(c.wins)}</td>
      <td class="num">{count(c.impressions)}</td>
      <td class="num">
        {revenue(c.revenue)} <span class="muted">{currency}</span>
      </td>
      <td class="num">{ecpm(c)}</td>
    </>
  );
}

export function AdsView() {
  const [figures, setFigures] = useState<AdFigure[] | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    adFigures(DAYS).then(setFigures, (e: Error) => setError(e.message));
  }, []);

  // Tested before the loading state, because figures stays null after a failed request.
  if (error) return <p class="notice error">{error}</p>;
  if (!figures) return <p class="notice">加载中…</p>;
  const days = byDay(figures);

  return (
    <div class="page">
      <h2>近 {DAYS} 天广告源</h2>
      <p class="hint">
        每次加载向每个广告源请求一次；填充为按时返回可播放、价格不低于底价的广告，胜出为竞价最高者；eCPM
        为每千次展示收益。
      </p>
      {days.length === 0 && <p class="notice">近 {DAYS} 天还没有广告记录。</p>}
      {days.length > 0 && (
        <div class="table-wrap">
          <table class="ads">
            <thead>
              <tr>
                <th>日期</th>
                <th>广告位</th>
                <th>广告源</th>
                <th class="num">请求</th>
                <th class="num">填充</th>
                <th class="num">填充率</th>
                <th class="num">胜出</th>
                <th class="num">展示</th>
                <th class="num">收益</th>
                <th class="num">eCPM</th>
              </tr>
            </thead>
            <tbody>
              {days.map((d) => [
                ...d.rows.map((r) => (
                  <tr key={`${r.day}-${r.placement}-${r.source}-${r.currency}`}>
                    <td>{r.day}</td>
                    <td>{PLACEMENTS[r.placement] ?? r.placement}</td>
                    <td>{r.source}</td>
                    <Cells c={r} currency={r.currency} />
                  </tr>
                )),
                ...d.totals.map((t) => (
                  <tr key={`${d.day}-total-${t.currency}`} class="total">
                    <td>{d.day}</td>
                    <td colSpan={2}>当日合计</td>
                    <Cells c={t} currency={t.currency} />
                  </tr>
                )),
              ])}
            </tbody>
          </table>
        </div>
      )}
    </div>
  );
}
