/*
 * Configures the generic filtered list for redemption records: it supplies the filter fields, the
 * table head and the row cells, while `FilteredList` does the fetching, the form state and the CSV
 * link. The active filters arrive as props, and a submitted form leaves through `go` as a new
 * route instead of changing state here.
 */
import type { Redemption } from '../api';
import { count } from '../format';
import { go, hrefOf } from '../route';
import { FilteredList, When } from '../widgets/filtered_list';
import { ChecksBadge } from '../widgets/user_checks';

/**
 * Each `name` has to match a key of `values` and a key that `search` reads, because typed text is
 * stored under it.
 */
const FIELDS = [
  { name: 'user', label: '用户ID', placeholder: '全部用户', numeric: true },
  { name: 'item', label: '道具', placeholder: '道具名称的一部分' },
];

export function RedemptionsView({ user, item }: { user: string; item: string }) {
  return (
    <FilteredList<Redemption>
      title="兑换记录"
      list="redemptions"
      fields={FIELDS}
      values={{ user, item }}
      search={(v) => go({ page: 'redemptions', user: v.user ?? '', item: v.item ?? '' })}
      empty="没有符合条件的兑换记录。"
      tableClass="redemptions"
      head={
        <tr>
          <th>时间</th>
          <th>用户ID</th>
          <th>道具</th>
          <th class="num">剩余金币</th>
          <th>发奖前检查</th>
        </tr>
      }
      row={(r) => (
        <>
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
          <td class="check">
            <ChecksBadge checks={r} />
          </td>
        </>
      )}
    />
  );
}
