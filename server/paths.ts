import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The host runs either from its sources (server/*.ts) or as the built bundle (dist-server/main.js); both sit one
// folder below the repository root, so the root is found the same way from either, and the host's own files
// (documents, articles, creatives) are always read from server/.
export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const serverDir = join(repoRoot, 'server');
