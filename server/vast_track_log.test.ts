// @vitest-environment node
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { TrackLog } from './vast_track_log';

const dir = mkdtempSync(join(tmpdir(), 'quendle-track-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('takes no more hits once it has reached its size, and keeps those it took', async () => {
  const file = join(dir, 'track.jsonl');
  // While i has one digit a line takes 57 bytes with its newline: eight hits make 456, so the
  // ninth is still let in and makes 513.
  const log = new TrackLog(file, 500);
  const kept: boolean[] = [];
  for (let i = 0; i < 20; i++)
    kept.push(await log.append({ e: 'impression', ad: `ad${i}`, sid: 's', code: '', at: i }));
  const taken = kept.filter(Boolean).length;
  expect(taken).toBeGreaterThan(0);
  // The hits taken must be an unbroken run from the first; none gets in after a refusal.
  expect(kept).toEqual(kept.map((_, i) => i < taken));
  // Size is checked before a write, so the last line may pass the limit.
  expect(statSync(file).size).toBeLessThan(500 + 100);
  expect((await log.list()).map((h) => h.ad)).toEqual(Array.from({ length: taken }, (_, i) => `ad${i}`));
});
