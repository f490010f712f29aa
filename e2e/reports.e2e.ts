import { expect, test } from '@playwright/test';
import {
  collected,
  deviceIdOf,
  launch,
  NOON,
  openOne,
  passSplash,
  serveAdSwitches,
  userId,
} from './fixtures';

// The usage reports are revenue and evidence: a collector out of reach, or an answer lost on its way back,
// must neither lose one nor count one twice.

test('reports made while the collector is out of reach arrive at a later launch, each once', async ({
  page,
  request,
}) => {
  await page.clock.install({ time: NOON });
  await serveAdSwitches(page, { o_s: true, o_r: true, o_n: true, o_i: false });
  let refused = 0;
  let answerLost = 0;
  // First the collector cannot be reached at all; later it stores a batch but its answer never comes back.
  let mode: 'down' | 'lost' | 'up' = 'down';
  await page.route('**/collect', async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    if (mode === 'down') {
      refused++;
      return route.abort('connectionrefused');
    }
    if (mode === 'lost') {
      answerLost++;
      await route.fetch();
      return route.abort('connectionreset');
    }
    return route.fallback();
  });
  await launch(page);
  await passSplash(page);
  await openOne(page);
  const uid = await userId(page);
  const device = await deviceIdOf(page);
  /** Events the collector holds more than once. */
  const duplicates = async () => {
    const seen = new Set<string>();
    return (await collected(request))
      .map((e) => JSON.stringify(e))
      .filter((e) => seen.has(e) || !seen.add(e));
  };
  const mine = async (id: string) =>
    (await collected(request)).filter((e) => e.id === id && String(e.params.qt707).includes(`${device}_`));
  await page.clock.fastForward(1_100); // the batch timer
  await expect.poll(() => refused).toBeGreaterThan(0);
  expect(await mine('rv_close')).toEqual([]);

  // The next launch sends what the last one kept; the collector stores it, but the app never hears so and
  // sends it again, and again.
  mode = 'lost';
  await page.reload();
  await passSplash(page);
  await expect
    .poll(async () => {
      await page.clock.fastForward(2_000); // the waits between attempts
      return answerLost;
    })
    .toBeGreaterThan(2);
  expect(await duplicates()).toEqual([]);

  // Back to normal: everything arrives, what was sent again still counted once, and nothing is left kept.
  mode = 'up';
  const kept = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('quendle-analytics');
          open.onsuccess = () => {
            const count = open.result.transaction('batches').objectStore('batches').count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
  await expect
    .poll(async () => {
      await page.clock.fastForward(60_000);
      return kept();
    })
    .toBe(0);
  expect(await duplicates()).toEqual([]);
  expect(await mine('rv_close')).toHaveLength(1);
  expect((await mine('test_p')).map((e) => String(e.params.qt707).startsWith(`${uid}_`))).toEqual([true]);
});
