import { useEffect, useState } from 'preact/hooks';
import { type UserEvent, type UserReport, userReport } from '../api';
import { count, dateAndTime, EVENT_NAMES, FIELD_NAMES, FLAG_TEXTS } from '../format';
import { go } from '../route';

function Fields({ event }: { event: UserEvent }) {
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
  if (entries.length === 0) return <span class="muted">无上报字段</span>;
  return (
    <dl class="fields">
      {entries.map(([key, value]) => (
        <div key={key}>
          <dt>{FIELD_NAMES[key] ?? key}</dt>
          <dd>{value === '' ? '（空）' : String(value)}</dd>
        </div>
      ))}
    </dl>
  );
}

export function UserView({ user }: { user: string }) {
  const [text, setText] = useState(user);
  const [report, setReport] = useState<UserReport | null | undefined>(undefined);
  const [error, setError] = useState('');

  useEffect(() => {
    setText(user);
    setError('');
    setReport(undefined);
    if (user === '') return;
    // A slower answer for the user looked up before must not land over this one's.
    let current = true;
    userReport(user).then(
      (r) => current && setReport(r),
      (e: Error) => current && setError(e.message),
    );
    return () => {
      current = false;
    };
  }, [user]);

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

function Report({ report }: { report: UserReport }) {
  const balance = report.earned - report.spent;
  return (
    <>
      <div class="cards">
        <div class="card">
          <div class="card-label">开盒获得金币</div>
          <div class="card-value">{count(report.earned)}</div>
        </div>
        <div class="card">
          <div class="card-label">兑换花费金币</div>
          <div class="card-value">{count(report.spent)}</div>
        </div>
        <div class={`card ${balance < 0 ? 'bad' : ''}`}>
          <div class="card-label">所得减花费</div>
          <div class="card-value">{count(balance)}</div>
        </div>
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
              <tr key={`${e.at}-${i}`} class={e.fields ? '' : 'malformed'}>
                <td class="when">
                  {dateAndTime(e.at).map((part) => (
                    <span key={part}>{part} </span>
                  ))}
                </td>
                <td class="nowrap">
                  {EVENT_NAMES[e.id] ?? e.id}
                  <span class="muted event-id">{e.id}</span>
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
