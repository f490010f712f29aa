// `/ads.txt` and `/app-ads.txt`: the lists of who may sell this app's ad space, which buyers read before they
// bid. Each is a file the operator keeps (ADS_TXT, APP_ADS_TXT) and the host serves as it is; without one the
// host has no list to give and says so.

import { stat } from 'node:fs/promises';
import { notFound, type Req, type Res, requireMethod, sendFile } from './http_util';

export type AdsTxtFiles = Partial<Record<'/ads.txt' | '/app-ads.txt', string>>;

export async function handleAdsTxt(req: Req, res: Res, file: string | undefined): Promise<void> {
  requireMethod(req, ['GET']);
  if (file === undefined || file === '') throw notFound();
  let stats: Awaited<ReturnType<typeof stat>>;
  try {
    stats = await stat(file);
  } catch {
    throw notFound();
  }
  if (!stats.isFile()) throw notFound();
  await sendFile(
    req,
    res,
    { path: file, stats },
    {
      'Content-Type': 'text/plain; charset=utf-8',
      // Buyers' crawlers read it once a day or so; an edit shows within the hour.
      'Cache-Control': 'public, max-age=3600',
    },
  );
}
