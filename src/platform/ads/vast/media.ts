// Which of an ad's media files this player plays: a progressive file of a type the browser can play, never a
// VPAID or other interactive unit, the one nearest the screen in size at a bitrate a phone can stream.

export interface MediaFileInfo {
  fileURL?: string | null;
  deliveryType?: string | null;
  mimeType?: string | null;
  codec?: string | null;
  apiFramework?: string | null;
  width?: number;
  height?: number;
  bitrate?: number;
  minBitrate?: number;
  maxBitrate?: number;
}

export interface Screen {
  /** The screen's size in device pixels. */
  width: number;
  height: number;
}

/** Above this (kbit/s) a file is chosen only when nothing lighter is on offer. */
export const MAX_BITRATE_KBPS = 2_500;

/** The browser's answer for a type: "probably", "maybe" or "". */
export type CanPlay = (type: string) => string;

const SCRIPT_TYPES = /javascript|x-shockwave-flash|vpaid/i;

function playable(file: MediaFileInfo, canPlay: CanPlay): boolean {
  const url = file.fileURL?.trim() ?? '';
  if (url === '' || !/^https?:\/\//i.test(url)) return false;
  if ((file.deliveryType ?? 'progressive').trim().toLowerCase() !== 'progressive') return false;
  if (file.apiFramework !== null && file.apiFramework !== undefined && file.apiFramework.trim() !== '')
    return false;
  const type = file.mimeType?.trim() ?? '';
  if (type === '' || SCRIPT_TYPES.test(type)) return false;
  const codec = file.codec?.trim();
  const answer = canPlay(codec ? `${type}; codecs="${codec}"` : type);
  // An unknown codec string must not hide a file whose type itself plays.
  return answer !== '' || (codec !== undefined && codec !== '' && canPlay(type) !== '');
}

function bitrateOf(file: MediaFileInfo): number {
  return file.bitrate || file.maxBitrate || file.minBitrate || 0;
}

function sizeDistance(file: MediaFileInfo, screen: Screen): number {
  const w = file.width ?? 0;
  const h = file.height ?? 0;
  if (w <= 0 || h <= 0) return Number.POSITIVE_INFINITY;
  // Compared in the screen's orientation, by how far each side is off, as a ratio, so a file twice too large
  // and one half too small count alike.
  const [sw, sh] =
    w >= h === screen.width >= screen.height ? [screen.width, screen.height] : [screen.height, screen.width];
  return Math.abs(Math.log(w / sw)) + Math.abs(Math.log(h / sh));
}

/** The file to play, or null when none can be played here (VAST error 403). */
export function pickMediaFile<T extends MediaFileInfo>(
  files: readonly T[],
  screen: Screen,
  canPlay: CanPlay,
): T | null {
  const candidates = files.filter((f) => playable(f, canPlay));
  if (candidates.length === 0) return null;
  const light = candidates.filter((f) => bitrateOf(f) <= MAX_BITRATE_KBPS);
  const pool = light.length > 0 ? light : candidates;
  let best = pool[0]!;
  for (const f of pool.slice(1)) {
    const d = sizeDistance(f, screen) - sizeDistance(best, screen);
    if (
      d < -1e-9 ||
      (Math.abs(d) <= 1e-9 &&
        bitrateOf(f) > 0 &&
        bitrateOf(f) < (bitrateOf(best) || Number.POSITIVE_INFINITY))
    )
      best = f;
  }
  return best;
}
