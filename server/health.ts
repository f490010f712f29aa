import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { EventStore } from './event_store';
import { type Req, type Res, requireMethod, sendJson } from './http_util';

export interface Readiness {
  /** Throws when the store cannot be opened at all. */
  store: () => EventStore;
  appDir: string;
  maxBytes: number;
}

/** `/healthz`: the process is up and answering; nothing else is looked at, so a supervisor never restarts a host for a full disk. */
export function handleHealth(req: Req, res: Res): void {
  requireMethod(req, ['GET']);
  sendJson(res, 200, { status: 'ok' });
}

async function storeTakesWrites(context: Readiness): Promise<boolean> {
  try {
    const store = context.store();
    return (await store.canWrite()) && (await store.bytes()) < context.maxBytes;
  } catch {
    return false;
  }
}

/**
 * `/readyz`: whether this host should be sent traffic. The store must take a write now (a full or read-only
 * disk, a store that cannot be opened, a used-up budget all fail it) and the app and console must be built.
 */
export async function handleReady(req: Req, res: Res, context: Readiness): Promise<void> {
  requireMethod(req, ['GET']);
  const checks = {
    store: await storeTakesWrites(context),
    app: existsSync(join(context.appDir, 'index.html')),
    console: existsSync(join(context.appDir, 'admin', 'index.html')),
  };
  const ready = Object.values(checks).every(Boolean);
  sendJson(res, ready ? 200 : 503, { status: ready ? 'ready' : 'not_ready', checks });
}
