import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { type Checked, LIST_LIMIT, listFilters, listRows, queryText } from '../api';
import { count, dateAndTime } from '../format';

export interface FilterField {
  name: string;
  label: string;
  placeholder: string;
  numeric?: boolean;
}

interface Props<T> {
  title: string;
  /** The API's list: "redemptions" or "claims"; its CSV is the same name with ".csv". */
  list: string;
  fields: FilterField[];
  /** The filters in the page's address. */
  values: Record<string, string>;
  /** Opens the list with new filters (a new address). */
  search: (values: Record<string, string>) => void;
  empty: string;
  /** The table's class, head and one row. */
  tableClass: string;
  head: ComponentChildren;
  row: (row: Checked<T>) => ComponentChildren;
}

/** A list of the console's (redemptions, claims): filters, a CSV download and the newest rows. */
export function FilteredList<T extends { at: number }>(props: Props<T>) {
  const { list, values } = props;
  const [rows, setRows] = useState<Checked<T>[] | null>(null);
  const [error, setError] = useState('');
  const [texts, setTexts] = useState(values);
  // The filters as one value: the object itself is new at every render.
  const key = JSON.stringify(values);

  useEffect(() => {
    setRows(null);
    setError('');
    setTexts(values);
    // A slower answer to an earlier search must not land over this one's.
    let current = true;
    listRows<T>(list, values).then(
      (r) => current && setRows(r),
      (e: Error) => current && setError(e.message),
    );
    return () => {
      current = false;
    };
  }, [list, key]);

  const submit = (event: Event) => {
    event.preventDefault();
    props.search(Object.fromEntries(Object.entries(texts).map(([k, v]) => [k, v.trim()])));
  };

  return (
    <div class="page">
      <h2>{props.title}</h2>
      <form class="filters" onSubmit={submit}>
        {props.fields.map((f) => (
          <label key={f.name}>
            {f.label}
            <input
              name={f.name}
              inputMode={f.numeric ? 'numeric' : undefined}
              value={texts[f.name] ?? ''}
              onInput={(e) => setTexts({ ...texts, [f.name]: e.currentTarget.value })}
              placeholder={f.placeholder}
            />
          </label>
        ))}
        <button type="submit">查询</button>
        <a class="button secondary" href={`/admin/api/${list}.csv${queryText(listFilters(values))}`} download>
          下载 CSV
        </a>
      </form>
      {error && <p class="notice error">{error}</p>}
      {!error && !rows && <p class="notice">加载中…</p>}
      {rows && rows.length === 0 && <p class="notice">{props.empty}</p>}
      {rows && rows.length > 0 && (
        <>
          <p class="hint">
            共 {count(rows.length)} 条
            {rows.length >= LIST_LIMIT ? `（只显示最近 ${LIST_LIMIT} 条，完整记录请下载 CSV）` : ''}
            ，最新的在前。
          </p>
          <div class="table-wrap">
            <table class={props.tableClass}>
              <thead>{props.head}</thead>
              <tbody>
                {rows.map((r, i) => (
                  <tr key={`${r.at}-${i}`}>{props.row(r)}</tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
    </div>
  );
}

export function When({ at }: { at: number }) {
  const [date, time] = dateAndTime(at);
  return (
    <span class="when">
      <span>{date}</span> <span>{time}</span>
    </span>
  );
}
