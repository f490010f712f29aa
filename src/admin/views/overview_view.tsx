/*
 * Fetches one row per day and shows the period three ways: summed in cards, as daily charts and as
 * a table. The charts take the rows in the order received, while the table reverses a copy,
 * because reversing in place would also reorder the state the cards and charts read. Nothing but a
 * notice is shown until the rows arrive or the request fails.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import { type OverviewDay, summary } from '../api';
import { count, revenue, revenueAxis } from '../format';
import { DayChart, type Series } from '../widgets/day_chart';

const DAYS = 30;

/**
 * The chart's x value for a day: its local midnight in seconds, not milliseconds. "2026-12-19"
 * becomes new Date(2026, 11, 19), as months count from zero. Building it from parts matters, since
 * Date reads a bare date string as UTC, which could land on another local day.
 */
function midnight(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y!, m! - 1, d!).getTime() / 1000;
}

/**
 * Leaves out the two fields that are not figures, so that row[key] can be added up as a number.
 */
type Figure = Exclude<keyof OverviewDay, 'day' | 'currency'>;

function total(rows: OverviewDay[], key: Figure): number {
  // Starting from 0 makes an empty list total 0 instead of throwing.
  return rows.reduce((sum, row) => sum + row[key], 0);
}

export function OverviewView() {
  const [rows, setRows] = useState<OverviewDay[] | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    summary(DAYS).then(setRows, (e: Error) => setError(e.message));
  }, []);

  // Rebuilt only when rows changes, so other renders hand the charts the same arrays. The hook has
  // to stay above the early returns below, because hooks must run in the same order on every
  // render.
  const charts = useMemo(() => {
    if (!rows) return null;
    // Days and each series are mapped from the same rows, so index i means the same day in all of
    // them; filtering one alone would shift its points.
    const days = rows.map((r) => midnight(r.day));
    const pick = (key: Figure) => rows.map((r) => r[key]);
    const counts: Series[] = [
      { label: '开盒', color: '#e53935', values: pick('openings') },
      { label: '激励视频关闭', color: '#1e88e5', values: pick('rewardedCloses') },
      { label: '插屏关闭', color: '#8e24aa', values: pick('interstitialCloses') },
      { label: '兑换', color: '#fb8c00', values: pick('redemptions') },
      { label: '领奖', color: '#43a047', values: pick('claims') },
    ];
    return {
      days,
      counts,
      revenue: [{ label: '收益', color: '#00897b', values: pick('revenue') }],
      users: [{ label: '活跃用户', color: '#3949ab', values: pick('users') }],
    };
  }, [rows]);

  if (error) return <p class="notice error">{error}</p>;
  // charts is null only while rows is; testing both lets the compiler narrow both types.
  if (!rows || !charts) return <p class="notice">加载中…</p>;
  const malformed = total(rows, 'malformed');
  // The ad log's revenue, both formats, in the currency the app reports it in.
  const currency = rows[0]?.currency ?? null;
  // One currency labels the whole page, taken from the first row; with no rows, or a null currency
  // there, headings carry no suffix.
  const inCurrency = currency === null ? '' : `（${currency}）`;

  return (
    <div class="page">
      <h2>近 {DAYS} 天概览</h2>
      <div class="cards">
        <Card label="开盒" value={count(total(rows, 'openings'))} />
        <Card label="激励视频关闭" value={count(total(rows, 'rewardedCloses'))} />
        <Card
          label="广告收益"
          value={`${revenue(total(rows, 'revenue'))}${currency === null ? '' : ` ${currency}`}`}
        />
        <Card label="兑换" value={count(total(rows, 'redemptions'))} />
        <Card label="领奖" value={count(total(rows, 'claims'))} />
      </div>
      {malformed > 0 && (
        <p class="notice warn">
          近 {DAYS} 天有 {count(malformed)} 条上报字符串格式异常，已按原样保存，未计入收益和用户。
        </p>
      )}
      <div class="charts">
        <DayChart title="每日次数" days={charts.days} series={charts.counts} format={count} />
        <DayChart
          title={`每日广告收益${inCurrency}`}
          days={charts.days}
          series={charts.revenue}
          format={revenueAxis}
          legendFormat={revenue}
        />
        <DayChart title="每日活跃用户" days={charts.days} series={charts.users} format={count} />
      </div>
      <div class="table-wrap">
        <table>
          <thead>
            <tr>
              <th>日期</th>
              <th class="num">开盒</th>
              <th class="num">激励视频关闭</th>
              <th class="num">广告收益{inCurrency}</th>
              <th class="num">插屏关闭</th>
              <th class="num">兑换</th>
              <th class="num">领奖</th>
              <th class="num">活跃用户</th>
              <th class="num">格式异常</th>
            </tr>
          </thead>
          <tbody>
            {[...rows].reverse().map((r) => (
              <tr key={r.day}>
                <td>{r.day}</td>
                <td class="num">{count(r.openings)}</td>
                <td class="num">{count(r.rewardedCloses)}</td>
                <td class="num">{revenue(r.revenue)}</td>
                <td class="num">{count(r.interstitialCloses)}</td>
                <td class="num">{count(r.redemptions)}</td>
                <td class="num">{count(r.claims)}</td>
                <td class="num">{count(r.users)}</td>
                <td class="num">{count(r.malformed)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

/**
 * Takes text already formatted, so the caller decides on decimals and currency.
 */
function Card({ label, value }: { label: string; value: string }) {
  return (
    <div class="card">
      <div class="card-label">{label}</div>
      <div class="card-value">{value}</div>
    </div>
  );
}
