/*
 * Looks up one user's report and renders it as summary cards, flags, launch checks and an event
 * table. `UserView` holds the typed text, the fetched report and the error; its effect runs on a
 * changed `user` prop, and submitting the form only navigates. `Report` and the helpers below it
 * are pure rendering from the report they are handed, with `Fields` and `fieldText` turning each
 * event's data into text.
 */
import { useEffect, useState } from 'preact/hooks';
import { type LaunchCheck, type UserEvent, type UserReport, userReport } from '../api';
import {
  count,
  dateAndTime,
  dateTime,
  EVENT_NAMES,
  FIELD_NAMES,
  FLAG_TEXTS,
  REAL_FIELDS,
  real,
} from '../format';
import { go } from '../route';

/**
 * The empty text is tested first with `===`, so the number 0 is not taken for it: '' gives the
 * placeholder, while 0 goes on to the number branch. Only keys in `REAL_FIELDS` get the `real`
 * format; other numbers are printed with `String`.
 */
function fieldText(key: string, value: string | number): string {
  if (value === '') return '（空）';
  if (typeof value === 'number') return REAL_FIELDS.has(key) ? real(value) : String(value);
  return value;
}

function Fields({ event }: { event: UserEvent }) {
  // An event without `fields` shows its `raw` string as received, so the row still appears and the
  // unparsed input can be read.
  if (!event.fields) {
    return (
      <span class="raw">
        <span class="badge warn">格式异常</span>
        <code>{event.raw === '' ? '（空）' : event.raw}</code>
      </span>
    );
  }
  // The page is about this one user already; the id in every row would only be noise.
  const entries = Object.entries(event.fields).filter(([key]) => key !== 'user');
  // This runs after the filter, so an event whose sole field is `user` also gets this note instead
  // of an empty list.
  if (entries.length === 0) return <span class="muted">无上报字段</span>;
  return (
    <dl class="fields">
      {entries.map(([key, value]) => (
        <div key={key}>
          <dt>{FIELD_NAMES[key] ?? key}</dt>
          <dd>{fieldText(key, value)}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The input text is kept apart from the `user` prop: typing changes `text` alone and sends no
 * request.
 */
export function UserView({ user }: { user: string }) {
  const [text, setText] = useState(user);
  // Three states matter to the rendering: undefined means no answer yet, null means the answer
  // held no events for this user, and an object is the report. Merging the first two would show
  // "not found" while the request is still running.
  const [report, setReport] = useState<UserReport | null | undefined>(undefined);
  const [error, setError] = useState('');

  // Clearing the report and the error before the request keeps the previous user's figures from
  // standing under the new id.
  useEffect(() => {
    setText(user);
    setError('');
    setReport(undefined);
    // With no user there is nothing to request. The report then stays undefined, which is why the
    // loading notice below also tests `user`.
    if (user === '') return;
    // A slower answer for the user looked up before must not land over this one's.
    let current = true;
    // Both handlers test `current`, so a late failure is dropped just like a late success.
    userReport(user).then(
      (r) => current && setReport(r),
      (e: Error) => current && setError(e.message),
    );
    // Preact runs this before the effect's next run and on unmount. Going from user 42 to 43 turns
    // off 42's flag, and its answer is then ignored whenever it arrives.
    return () => {
      current = false;
    };
  }, [user]);

  // Without `preventDefault` the browser would submit the form itself and reload the page. The
  // trimmed id goes to the route, and a changed `user` prop is what starts the lookup.
  const search = (event: Event) => {
    event.preventDefault();
    go({ page: 'user', user: text.trim() });
  };

  return (
    <div class="page">
      <h2>用户查询</h2>
      <form class="filters" onSubmit={search}>
        <label>
          用户ID
          <input
            name="user"
            inputMode="numeric"
            value={text}
            onInput={(e) => setText(e.currentTarget.value)}
            placeholder="“我的”页面显示的用户ID"
            required
          />
        </label>
        <button type="submit">查询</button>
      </form>
      {error && <p class="notice error">{error}</p>}
      {user !== '' && report === undefined && !error && <p class="notice">加载中…</p>}
      {report === null && <p class="notice">没有找到用户 {user} 的任何事件。</p>}
      {report && <Report report={report} />}
    </div>
  );
}

function Card({ label, value, bad = false }: { label: string; value: string; bad?: boolean }) {
  return (
    <div class={`card ${bad ? 'bad' : ''}`}>
      <div class="card-label">{label}</div>
      <div class="card-value">{value}</div>
    </div>
  );
}

/**
 * An entry is marked bad when the balance and the stored mirror differ under `===`, with no
 * tolerance: 120 against 120.5 is marked. The index is part of the key because two checks can
 * carry the same time.
 */
function LaunchChecks({ checks }: { checks: LaunchCheck[] }) {
  if (checks.length === 0) return null;
  return (
    <>
      <h3>启动校验（累计收益与存储镜像不同时上报，共 {count(checks.length)} 次）</h3>
      <ul class="launch-checks">
        {checks.map((c, i) => (
          <li key={`${c.at}-${i}`} class={c.coinBalance === c.storedMirror ? '' : 'bad'}>
            <span class="muted">{dateTime(c.at)}</span>
            <span>
              累计收益 <b>{real(c.revenueTotal)}</b>
            </span>
            <span>
              金币余额 <b>{count(c.coinBalance)}</b>
            </span>
            <span>
              存储镜像 <b>{real(c.storedMirror)}</b>
            </span>
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * The card warnings compare report totals: earned 100 and spent 130 give a balance of -30 and a
 * bad card, and earned 100 against credited 120 marks the earned card. The verified card is
 * rendered only when the report has `verified`, so a report without it does not read as zero
 * views. The event heading adds `omitted` to the listed rows: 200 listed and 50 omitted give a
 * total of 250.
 */
function Report({ report }: { report: UserReport }) {
  const balance = report.earned - report.spent;
  const { verified } = report;
  return (
    <>
      <div class="cards">
        <Card label="开盒记入金币" value={count(report.credited)} />
        <Card label="广告收益可付金币" value={count(report.payable)} />
        <Card label="有收益支撑的所得" value={count(report.earned)} bad={report.earned < report.credited} />
        <Card label="兑换花费金币" value={count(report.spent)} />
        <Card label="所得减花费" value={count(balance)} bad={balance < 0} />
        {verified && (
          <Card
            label="已验证观看 / 开盒"
            value={`${count(verified.views)} / ${count(report.openings)}`}
            bad={verified.views < report.openings}
          />
        )}
      </div>
      <section class="flags" aria-label="发奖前检查">
        {report.flags.length === 0 ? (
          <p class="flag ok">未发现异常：发奖前检查全部通过。</p>
        ) : (
          report.flags.map((flag) => (
            <p class="flag bad" key={flag} data-flag={flag}>
              <strong>{FLAG_TEXTS[flag].title}</strong>
              <span class="flag-code">{flag}</span>
              <span class="flag-detail">{FLAG_TEXTS[flag].detail}</span>
            </p>
          ))
        )}
        {report.malformed > 0 && (
          <p class="flag warn">
            有 {count(report.malformed)} 条上报字符串格式异常，按原样列出，未计入上面的金币。
          </p>
        )}
      </section>
      <LaunchChecks checks={report.launchChecks} />
      <h3>
        事件（按时间顺序，共 {count(report.events.length + report.omitted)} 条
        {report.omitted > 0 ? `，只列出最近 ${count(report.events.length)} 条` : ''}）
      </h3>
      <div class="table-wrap">
        <table class="events">
          <thead>
            <tr>
              <th>时间</th>
              <th>事件</th>
              <th>字段</th>
            </tr>
          </thead>
          <tbody>
            {report.events.map((e, i) => (
              <tr
                key={`${e.at}-${i}`}
                class={e.fields ? (e.mismatch ? 'mismatch' : '') : 'malformed'}
                data-mismatch={e.mismatch ? '' : undefined}
              >
                <td class="when">
                  {dateAndTime(e.at).map((part) => (
                    <span key={part}>{part} </span>
                  ))}
                </td>
                <td class="nowrap">
                  {EVENT_NAMES[e.id] ?? e.id}
                  <span class="muted event-id">{e.id}</span>
                  {e.mismatch && <span class="badge bad">余额与镜像不符</span>}
                </td>
                <td>
                  <Fields event={e} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </>
  );
}
