/*
 * Sets up the shared filtered list for claims, giving it the columns, filters and row layout. The
 * filters' values come from the route, and a search does not set them directly: it navigates, and
 * the new route comes back as props. That keeps the address and the form's values in step.
 */
import type { Claim } from '../api';
import { go, hrefOf } from '../route';
import { FilteredList, When } from '../widgets/filtered_list';
import { ChecksBadge } from '../widgets/user_checks';

/**
 * The names must match the keys in values and those the search handler reads, or a filter would be
 * lost.
 */
const FIELDS = [
  { name: 'user', label: '用户ID', placeholder: '全部用户', numeric: true },
  { name: 'time', label: '领奖时间', placeholder: '如 2026.12.19 或 9:7' },
];

/** The 现金红包 claims: one row per press of the prize screen's confirm button. */
export function ClaimsView({ user, time }: { user: string; time: string }) {
  return (
    <FilteredList<Claim>
      title="现金红包领取"
      list="claims"
      fields={FIELDS}
      values={{ user, time }}
      search={(v) => go({ page: 'claims', user: v.user ?? '', time: v.time ?? '' })}
      empty="没有符合条件的领取记录。"
      tableClass="redemptions claims"
      head={
        <tr>
          <th>时间</th>
          <th>用户ID</th>
          <th>领奖时间</th>
          <th>发奖前检查</th>
        </tr>
      }
      row={(c) => (
        <>
          <td>
            <When at={c.at} />
          </td>
          <td>
            <a href={hrefOf({ page: 'user', user: c.user })}>{c.user}</a>
          </td>
          <td data-label="领奖时间">{c.claimTime}</td>
          <td class="check">
            <ChecksBadge checks={c} />
          </td>
        </>
      )}
    />
  );
}
