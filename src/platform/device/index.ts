// Device plug-ins: package information, a stable device identifier and the URL launcher.

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export const DEVICE_ID_KEY = '__device_id';

const APP_NAME = 'Quendle';
const PACKAGE_NAME = 'com.quendle.blindbox';

/** The build number follows the version (1.2.3 -> 10203), as the store listing's version code does. */
function buildNumber(version: string): string {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!m) return '1';
  return String(Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3]));
}

export async function packageInfo(): Promise<PackageInfo> {
  const version = __APP_VERSION__;
  return { appName: APP_NAME, packageName: PACKAGE_NAME, version, buildNumber: buildNumber(version) };
}

let memoryId: string | null = null;

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  if (typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function')
    crypto.getRandomValues(buf);
  else for (let i = 0; i < bytes; i++) buf[i] = Math.floor(Math.random() * 256);
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

const ID_PATTERN = /^[0-9a-f]{32}$/;

/** Where the app keeps its preferences; the id kept there travels with them (into their sealed copy too). */
export interface DeviceIdStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
}

function readRaw(store: Storage | null): string | null {
  try {
    const stored = store?.getItem(DEVICE_ID_KEY) ?? null;
    return stored !== null && ID_PATTERN.test(stored) ? stored : null;
  } catch {
    return null; // unreadable storage: a fresh id
  }
}

/**
 * A random identifier made on first use and kept on the device, so it survives relaunches. Given the app's
 * preference store it is kept there; an id that an earlier version kept bare in localStorage is taken over.
 * A missing or damaged stored value is replaced; without storage the id lasts for this run.
 */
export async function deviceId(prefs: DeviceIdStore | null = null): Promise<string> {
  const kept = prefs?.getString(DEVICE_ID_KEY);
  if (kept !== undefined && ID_PATTERN.test(kept)) return kept;
  const local = storage();
  const raw = readRaw(local);
  if (raw !== null && prefs === null) return raw;
  memoryId = raw ?? memoryId ?? randomHex(16);
  if (prefs) {
    prefs.setString(DEVICE_ID_KEY, memoryId).catch(() => {
      // not kept: the id still holds for this run
    });
    return memoryId;
  }
  try {
    local?.setItem(DEVICE_ID_KEY, memoryId);
  } catch {
    // full or blocked storage: the id still holds for this run
  }
  return memoryId;
}

function parse(url: string): URL | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function launchable(u: URL | null): u is URL {
  return u !== null && (u.protocol === 'mailto:' || u.protocol === 'http:' || u.protocol === 'https:');
}

export async function canLaunchUrl(url: string): Promise<boolean> {
  return launchable(parse(url));
}

/** Opens mail addresses in the mail app and web addresses in a new tab; any other scheme is refused. */
export async function launchUrl(url: string): Promise<boolean> {
  const u = parse(url);
  if (!launchable(u)) return false;
  try {
    if (u.protocol === 'mailto:') {
      const a = document.createElement('a');
      a.href = u.href;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      return true;
    }
    window.open(u.href, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}
