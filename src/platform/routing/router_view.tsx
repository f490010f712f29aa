import type { TargetedMouseEvent } from 'preact';
import { type DialogEntry, type Entry, EntryContext, Nav } from './navigator';

function DialogLayer({ entry }: { entry: DialogEntry }) {
  const onClick = (e: TargetedMouseEvent<HTMLDivElement>) => {
    // Only a tap on the barrier itself dismisses: content decides which of its parts let taps through.
    if (e.target === e.currentTarget && entry.barrierDismissible) Nav.remove(entry.id);
  };
  return (
    <div class="nav-dialog" style={{ background: entry.barrierColor }} onClick={onClick} role="presentation">
      {entry.element}
    </div>
  );
}

/** Draws the navigation stack: every screen stays built, only the top one is shown and takes input. */
export function RouterView() {
  const stack = Nav.stack.value;
  let topRoute = -1;
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i]?.kind === 'route') {
      topRoute = i;
      break;
    }
  }
  const hasDialog = stack.length - 1 > topRoute;
  return (
    <>
      {stack.map((entry: Entry, i) => (
        <EntryContext.Provider key={entry.id} value={entry}>
          {entry.kind === 'route' ? (
            <section
              class={`nav-route${i < topRoute ? ' nav-below' : ''}${i === 0 ? ' nav-root' : ''}`}
              aria-hidden={i < topRoute || hasDialog ? true : undefined}
              data-route={entry.name}
            >
              {entry.element}
            </section>
          ) : (
            <DialogLayer entry={entry} />
          )}
        </EntryContext.Provider>
      ))}
    </>
  );
}
