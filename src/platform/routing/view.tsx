import type { ComponentChildren, RefObject } from 'preact';
import { memo } from 'preact/compat';
import { useRef } from 'preact/hooks';
import type { Controller } from './controller';
import { Get, type Type } from './registry';

/** The registered instance of `type`, creating a lazily registered controller on first use. */
export function useFind<T>(type: Type<T>): T {
  return Get.find(type);
}

/** Rebuilds the calling view whenever `controller.update()` is called without ids. */
export function useUpdates(controller: Controller): void {
  void controller.updates.value;
}

interface SectionProps {
  controller: Controller;
  id: string | undefined;
  build: RefObject<() => ComponentChildren>;
}

const Section = memo(
  ({ controller, id, build }: SectionProps) => {
    if (id === undefined) void controller.updates.value;
    else void controller.idSignal(id).value;
    return <>{build.current()}</>;
  },
  (a, b) => a.controller === b.controller && a.id === b.id,
);

interface BuilderProps {
  controller: Controller;
  id?: string;
  children: () => ComponentChildren;
}

/**
 * A section that rebuilds on its controller's update signal: under `id` only when that id is signalled, otherwise
 * on every general update. Its parent rebuilding does not rebuild it.
 */
export function Builder({ controller, id, children }: BuilderProps) {
  const build = useRef(children);
  build.current = children;
  return <Section controller={controller} id={id} build={build} />;
}
