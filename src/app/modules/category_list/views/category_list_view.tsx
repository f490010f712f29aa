/*
 * Draws one radio row per category and closes itself with the controller's selection as the
 * route's result. A new choice is stored in the controller first and then closes the screen; the
 * back arrow and the system back action close it with the selection as it stands. A failed load
 * adds a retry control below the rows.
 */
import { useCallback } from 'preact/hooks';
import { Nav, useEntry, useFind, useUpdates, useWillPop } from '../../../../platform/routing';
import { sp } from '../../../../platform/screen';
import { AppBar } from '../../../../platform/ui/app_bar';
import { LoadFailed } from '../../../widget/load_failed';
import { CategoryListController } from '../controllers/category_list_controller';
import './category_list_view.css';

export function CategoryListView() {
  const c = useFind(CategoryListController);
  useUpdates(c);
  const entry = useEntry();

  // The screen always closes itself, with the selection as its result. Only its own entry is removed, so a
  // second tap while it is leaving cannot close the screen below it.
  const close = useCallback(() => {
    if (!entry || !Nav.contains(entry.id)) return;
    Nav.remove(entry.id, c.result);
  }, [entry, c]);

  const onSystemBack = useCallback(() => {
    close();
    // close has already removed the entry, so the router is told not to pop as well.
    return false;
  }, [close]);
  useWillPop(onSystemBack);

  const choose = (position: number) => {
    if (position === c.index || (entry && !Nav.contains(entry.id))) return;
    // Selecting comes first, because close reads the result from the controller's index.
    c.selectNewIndex(position);
    close();
  };

  // Browsers group radios by name; the entry id keeps two open lists from unchecking each other's
  // rows.
  const group = `category-${entry?.id ?? 0}`;
  return (
    <div class="page cat-page">
      <AppBar title="游戏类别" onBack={close} />
      <div class="cat-scroll">
        <div class="cat-list" role="radiogroup" aria-label="游戏类别">
          {c.titleList.map((t, i) => {
            const name = typeof t?.name === 'string' ? t.name : '';
            return (
              <label key={i} class={`cat-row${i === c.index ? ' cat-row-selected' : ''}`}>
                <span class="cat-name">{name}</span>
                <input
                  type="radio"
                  class="cat-radio"
                  name={group}
                  value={String(i)}
                  checked={i === c.index}
                  onChange={() => choose(i)}
                />
              </label>
            );
          })}
        </div>
        {c.loadFailed && (
          <div class="cat-failed">
            <LoadFailed style={{ fontSize: sp(15) }} onRetry={() => void c.retryLoad()} />
          </div>
        )}
      </div>
    </div>
  );
}
