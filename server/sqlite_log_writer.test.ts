// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quendle-writer-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the log's writer thread", () => {
  it('keeps a script alive until its posts are answered and its store closed, when nothing else does', () => {
    // Its threads must not hold a host open that forgot its store, but a post that is awaited must be answered.
    const script = join(dir, 'append_last.mts');
    writeFileSync(
      script,
      `import { SqliteStore } from ${JSON.stringify(join(import.meta.dirname, 'sqlite_store.ts'))};
const store = new SqliteStore(${JSON.stringify(join(dir, 'data'))});
console.log(await store.append([{ id: 'test_p', params: {}, at: 1 }]));
console.log(await store.append([{ id: 'test_p', params: {}, at: 2 }], { batch: 'b' }));
await store.close();
console.log('closed');
`,
    );
    const out = execFileSync(process.execPath, ['--import', 'tsx', script], {
      cwd: join(import.meta.dirname, '..'),
      encoding: 'utf8',
    });
    expect(out.trim().split('\n')).toEqual(['true', 'true', 'closed']);
  });
});
