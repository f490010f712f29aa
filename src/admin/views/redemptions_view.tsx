import { useEffect, useState } from 'preact/hooks';
import { queryText, type Redemption, redemptionFilters, redemptions } from '../api';
import { count, dateAndTime } from '../format';
import { go, hrefOf } from '../route';

interface Props {
  user: string;
  item: string;
}

export function RedemptionsView({ user, item }: Props) {
  const [rows, setRows] = useState<Redemption[] | null>(null);
  const [error, setError] = useState('');
  const [userText, setUserText] = useState(user);
  const [itemText, setItemText] = useState(item);

  useEffect(() => {
    setRows(null);
    setError('');
    setUserText(user);
    setItemText(item);
    // A slower answer to an earlier search must not land over this one's.
    let current = true;
    redemptions(user, item).then(
      (r) => current && setRows(r),
      (e: Error) => current && setError(e.message),
    );
    return () => {
      current = false;
    };
  }, [user, item]);

  const search = (event: Event) => {
    event.preventDefault();
    go({ page: 'redemptions', user: userText.trim(), item: itemText.trim() });
  };

  return (
    <div class="page">
      <h2>兑换记录</h2>
      <form class="filters" onSubmit={search}>
        <label>
          用户ID
          <input
            name="user"
            inputMode="numeric"
            value={userText}
            onInput={(e) => setUserText(e.currentTarget.value)}
            placeholder="全部用户"
          />
        </label>
        <label>
          道具
          <input
            name="item"
            value={itemText}
            onInput={(e) => setItemText(e.currentTarget.value)}
            placeholder="道具名称的一部分"
          />
        </label>
        <button type="submit">查询</button>
        <a
          class="button secondary"
          href={`/admin/api/redemptions.csv${queryText(redemptionFilters(user, item))}`}
          download
        >
          下载 CSV
        </a>
      </form>
      {error && <p class="notice error">{error}</p>}
      {!error && !rows && <p class="notice">加载中…</p>}
      {rows && rows.length === 0 && <p class="notice">没有符合条件的兑换记录。</p>}
      {rows && rows.length > 0 && (
        <>
          <p class="hint">
            共 {count(rows.length)} 条{rows.length >= 500 ? '（只显示最近 500 条，完整记录请下载 CSV）' : ''}
            ，最新的在前。
          </p>
          <div class="table-wrap">
            <table class="redemptions">
              <thead>
                <tr>
                  <th>时间</th>
                  <th>用户ID</th>
                  <th>道具</th>
                  <th class="num">剩余金币</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((r, i) => (
                  <tr key={`${r.at}-${i}`}>
                    <td>
                      <When at={r.at} />
                    </td>
                    <td>
                      <a href={hrefOf({ page: 'user', user: r.user })}>{r.user}</a>
                    </td>
                    <td class="item">{r.item}</td>
                    <td class="num" data-label="剩余金币">
                      {count(r.coinsLeft)}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
    </div>
  );
}

function When({ at }: { at: number }) {
  const [date, time] = dateAndTime(at);
  return (
    <span class="when">
      <span>{date}</span> <span>{time}</span>
    </span>
  );
}
