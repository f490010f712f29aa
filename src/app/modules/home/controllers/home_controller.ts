// The blind-box machine of the home screen: six boxes per category and day, the hidden-prize figures that
// follow from the number of closed boxes, the bookkeeping of one paid opening, the category and item lists, and
// the invented winners line. No prize is drawn here: an opening pays only what its rewarded video earned.

import { type Signal, signal } from '@preact/signals';
import { onOnline } from '../../../../platform/connectivity';
import { Controller, Get } from '../../../../platform/routing';
import { Preferences } from '../../../../platform/storage/preferences';
import { storedObject } from '../../../../platform/storage/stored_json';
import { showToast } from '../../../../platform/toast';
import { Common } from '../../../../util/common';
import { Skin } from '../../../data/skin';
import { GameTitle } from '../../../data/title';
import { loadCatalogue } from '../../../network/catalogue_loader';
import { AdService, AdType } from '../../../service/ad_service';
import { earnings } from '../../../service/earnings';
import { StorageService } from '../../../service/storage_service';
import { reportTestP } from '../../../service/usage_events';
import { PulseAnimation } from './pulse_animation';

const BOX_COUNT = 6;

function closedBoxes(): boolean[] {
  return Array.from({ length: BOX_COUNT }, () => false);
}

const BOXES_OPEN_KEY = 'boxesOpenKey';
const COMPLETED_MACHINES_KEY = 'probabilityNext';
export const PENDING_OPENING_KEY = 'pendingOpening';

/**
 * An opening whose video has paid out but whose dialog has not finished yet. It is stored the moment the
 * reward is granted, so a reload or a killed app cannot lose what the video earned: the next launch
 * completes it. `credited` records that the coins are already in the balance, so only the box is left.
 */
export interface PendingOpening {
  coins: number;
  /** The category position whose machine the opening belongs to. */
  index: number;
  /** The day of the machine, "2024-03-05". */
  day: string;
  credited: boolean;
}

/** The stored pending opening, or null when there is none or it is not one (a damaged record counts as none). */
export function decodePendingOpening(text: string): PendingOpening | null {
  const v = storedObject(text);
  if (v === null) return null;
  const { coins, index, day, credited } = v;
  if (typeof coins !== 'number' || !Number.isSafeInteger(coins) || coins < 0) return null;
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) return null;
  if (typeof day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  if (typeof credited !== 'boolean') return null;
  return { coins, index, day, credited };
}

/** The machine's day: the date of the day reference, which stays at the launch day for the whole run. */
function machineDay(): string {
  return Common.dateTimeText(Common.now).slice(0, 10);
}

/**
 * The top-level keys of a JSON object text, in the order they are written. JSON.parse hands integer-like keys
 * back sorted, but the stored map keeps the order in which categories were first opened.
 */
export function objectKeyOrder(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      const raw = text.slice(i, j + 1);
      let k = j + 1;
      while (k < text.length && /\s/.test(text[k] ?? '')) k++;
      if (depth === 1 && text[k] === ':') {
        const key = JSON.parse(raw) as string;
        if (!keys.includes(key)) keys.push(key);
      }
      i = j + 1;
      continue;
    }
    if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') depth--;
    i++;
  }
  return keys;
}

/**
 * Decodes the stored boxes-open map. Text that is not a JSON object counts as no map at all (null); an entry
 * whose key is not a category position or whose value is not six booleans counts as absent, so a damaged
 * entry never keeps a machine from starting with six closed boxes.
 */
export function decodeBoxesOpenMap(text: string): Map<number, boolean[]> | null {
  const object = storedObject(text);
  if (object === null) return null;
  const map = new Map<number, boolean[]>();
  for (const key of objectKeyOrder(text)) {
    const value = object[key];
    if (!/^-?\d+$/.test(key)) continue;
    if (!Array.isArray(value) || value.length !== BOX_COUNT) continue;
    if (!value.every((v) => typeof v === 'boolean')) continue;
    map.set(Number.parseInt(key, 10), [...(value as boolean[])]);
  }
  return map;
}

/** The stored form: integer keys as decimal text, in the map's own order. */
export function encodeBoxesOpenMap(map: ReadonlyMap<number, readonly boolean[]>): string {
  const entries = [...map].map(([k, v]) => `${JSON.stringify(String(k))}:${JSON.stringify(v)}`);
  return `{${entries.join(',')}}`;
}

/**
 * The integer a stored count holds: decimal digits with an optional sign and nothing else ("3abc", "3.0",
 * " 3" and "" are not counts), and small enough to be counted on exactly. Null when it is no such number.
 */
export function parseCount(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export class HomeController extends Controller {
  readonly skinList: Signal<readonly Skin[]> = signal([]);
  animationCtrl: PulseAnimation | null = null;
  readonly scale = signal(1.0);
  readonly titleList: GameTitle[] = [];
  readonly title = signal('加载中...');
  /** The category file failed and no category is known: the title line offers to try again. */
  readonly titleFailed = signal(false);
  /** The items file of the selected category failed and no item is known. */
  readonly skinFailed = signal(false);
  readonly boxes: Signal<readonly boolean[]> = signal(closedBoxes());
  readonly probabilityValue = signal(16);
  nextProbability = 0;
  index = 0;
  boxesOpenMap = new Map<number, boolean[]>();
  _sp!: Preferences;
  readonly phonePrefixDigits = [3, 5, 6, 4, 7, 8, 9];
  readonly phoneDigits = [1, 2, 3, 5, 6, 4, 7, 8, 9];
  readonly prizeNames = [
    '王者皮肤',
    '红包1块',
    '红包10块',
    '金币1000',
    '蛋仔皮肤',
    '金铲铲皮肤',
    '元梦皮肤',
    '第五人格皮肤',
    '英雄联盟皮肤',
  ];
  readonly winnerText = signal('加载中  ');
  smallRedPacket = false;

  // Each items request takes a ticket; only the newest one may fill the list, so quick category switches
  // never leave another category's items behind.
  private _skinTicket = 0;
  private _titleLoading = false;
  private _stopOnline: (() => void) | undefined;
  /**
   * The red-packet amount owed to an opening that the launch completed on the last box of its machine; the home
   * screen shows it once. Null when there is none.
   */
  private _launchRedPacket: Promise<number> | null = null;

  constructor(
    private readonly random: () => number = Math.random,
    private readonly createPulse: () => PulseAnimation = () => new PulseAnimation(800, 1.0, 1.8),
  ) {
    super();
  }

  private nextInt(max: number): number {
    return Math.min(max - 1, Math.floor(this.random() * max));
  }

  override onInit(): void {
    this.randomPhoneNumber();
    this._sp = Get.find(Preferences);
    void this._requestTitle().catch(() => {});
    void this._requestSkin(this.index).catch(() => {});
    this._showProbabilityAnimation();
    if (Common.isNewDate()) this._resetBoxesOpenMap();
    else this._restoreBoxesOpenMap();
    this.updateProbability();
    this._stopOnline = onOnline(() => this.retryLoad());
    this._completePendingOpening();
  }

  override onClose(): void {
    this.animationCtrl?.dispose();
    this._stopOnline?.();
  }

  /** Loads again what failed and left nothing to show: the categories, the selected category's items. */
  retryLoad(): void {
    if (this.titleFailed.peek() && !this._titleLoading) void this._requestTitle().catch(() => {});
    if (this.skinFailed.peek()) void this._requestSkin(this.index).catch(() => {});
  }

  /** The positions 0..5 whose box is not open, in order. */
  private _closedPositions(): number[] {
    const closed: number[] = [];
    this.boxes.value.forEach((open, i) => {
      if (open !== true) closed.push(i);
    });
    return closed;
  }

  checkCanOpenBox(): boolean {
    return this.boxes.value.some((open) => open !== true);
  }

  updateProbability(): void {
    this._probabilityCalculate(this._closedPositions());
  }

  _probabilityCalculate(closed: readonly number[]): void {
    this.probabilityValue.value = closed.length > 0 ? Math.trunc(100 / closed.length) : 0;
  }

  /** Called before the box is marked open, so the box about to open still counts as closed. */
  updateProbabilityNext(): void {
    const closed = this._closedPositions().length;
    if (closed - 1 > 0) {
      this.nextProbability = Math.trunc(100 / (closed - 1));
    } else {
      this.nextProbability = 0;
      void this.setup();
    }
  }

  /** Counts one more completed machine on this device. */
  async setup(): Promise<void> {
    const storage = Get.find(StorageService);
    let n = 0;
    try {
      const text = await storage.read(COMPLETED_MACHINES_KEY);
      if (text !== '') {
        const parsed = parseCount(await storage.read(COMPLETED_MACHINES_KEY));
        // A count that is not a whole decimal number is left as it is rather than overwritten with 1.
        if (parsed === null) return;
        n = parsed;
      }
    } catch {
      // A count that cannot be read is left as it is rather than overwritten with 1.
      return;
    }
    void storage.wirte(COMPLETED_MACHINES_KEY, String(n + 1)).catch(() => {});
    if (n + 1 >= 5) this.smallRedPacket = true;
  }

  /**
   * The bookkeeping after a paid opening: one random closed box opens and the coins count towards the totals.
   * It ends the pending opening in the same step, so a reload finds either both or neither.
   */
  updateOpenBox(coins: number): void {
    const closed = this._closedPositions();
    if (closed.length === 0) {
      this._clearPendingOpening();
      return;
    }
    if (closed.length === BOX_COUNT) this._pauseAnimation();
    else this._startAnimation();
    const position = closed[this.nextInt(closed.length)] ?? closed[0]!;
    const next = [...this.boxes.value];
    next[position] = true;
    this.boxes.value = next;
    this.boxesOpenMap.set(this.index, [...next]);
    this._saveBoxesOpenMap();
    this.updateProbability();
    earnings.revenueTotal += coins;
    const ads = Get.find(AdService);
    ads.saveXXX();
    this._clearPendingOpening();
    void ads.loadAd(AdType.native).catch(() => {});
    // The report carries the mirrored total, so it waits for that total to be loaded and credited.
    ads.mirror.whenLoaded(reportTestP);
    this.updateSxxx();
  }

  /** The video of an opening has paid out: from here on the opening completes, at the latest next launch. */
  keepPendingOpening(coins: number): void {
    const pending: PendingOpening = { coins, index: this.index, day: machineDay(), credited: false };
    this._writePendingOpening(pending);
  }

  /** The dialog has credited the coins; called in the same step as the credit, so they are never paid twice. */
  markOpeningCredited(): void {
    const pending = this._pendingOpening();
    if (pending && !pending.credited) this._writePendingOpening({ ...pending, credited: true });
  }

  private _pendingOpening(): PendingOpening | null {
    const text = this._sp.getString(PENDING_OPENING_KEY);
    return text === undefined ? null : decodePendingOpening(text);
  }

  private _writePendingOpening(pending: PendingOpening): void {
    void this._sp.setString(PENDING_OPENING_KEY, JSON.stringify(pending)).catch(() => {});
  }

  private _clearPendingOpening(): void {
    if (this._sp.getString(PENDING_OPENING_KEY) === undefined) return;
    void this._sp.remove(PENDING_OPENING_KEY).catch(() => {});
  }

  /**
   * An opening left unfinished by the last run (the app was closed while its dialog was up): its coins, if
   * not yet credited, and its box, if its machine is still today's, in one step with clearing the record.
   */
  private _completePendingOpening(): void {
    const stored = this._sp.getString(PENDING_OPENING_KEY);
    if (stored === undefined) return;
    const pending = decodePendingOpening(stored);
    this._clearPendingOpening();
    if (pending === null) return;
    const ads = Get.find(AdService);
    if (!pending.credited) {
      ads.saveSXXX(pending.coins);
      ads.ssss(pending.coins);
    }
    // A machine of an earlier day is gone: the coins still count, but no box of today's machine opens.
    if (pending.day === machineDay() && this._openBoxOf(pending.index)) {
      // That box was the machine's last: it completes the machine as a finished dialog would have.
      this._launchRedPacket = this.setup().then(() => (this.smallRedPacket ? 0.01 : 0.1));
    }
    earnings.revenueTotal += pending.coins;
    ads.saveXXX();
    // Sent once the mirror has been loaded and credited, so it reports the credited total.
    ads.mirror.whenLoaded(reportTestP);
    this.updateSxxx();
    if (!pending.credited && pending.coins > 0) {
      showToast(`上次开盒的${pending.coins}金币已到账`);
    }
  }

  /** The red-packet amount the launch's completed opening still owes the screen, handed out once. */
  takeLaunchRedPacket(): Promise<number> | null {
    const owed = this._launchRedPacket;
    this._launchRedPacket = null;
    return owed;
  }

  /**
   * Opens one random closed box of the machine of category `index`, whether it is shown or not. True when that
   * box was the machine's last closed one.
   */
  private _openBoxOf(index: number): boolean {
    let last: boolean;
    if (index === this.index) {
      const closed = this._closedPositions();
      if (closed.length === 0) return false;
      if (closed.length < BOX_COUNT) this._startAnimation();
      const position = closed[this.nextInt(closed.length)] ?? closed[0]!;
      const next = [...this.boxes.value];
      next[position] = true;
      this.boxes.value = next;
      this.boxesOpenMap.set(index, [...next]);
      this.updateProbability();
      last = closed.length === 1;
    } else {
      const states = [...(this.boxesOpenMap.get(index) ?? closedBoxes())];
      const closed = states.flatMap((open, i) => (open === true ? [] : [i]));
      if (closed.length === 0) return false;
      states[closed[this.nextInt(closed.length)] ?? closed[0]!] = true;
      this.boxesOpenMap.set(index, states);
      last = closed.length === 1;
    }
    this._saveBoxesOpenMap();
    return last;
  }

  updateSelectIndex(index: number, title: string): void {
    this.index = index;
    this.title.value = title;
    // The category list may have loaded the categories itself, into the same list.
    if (this.titleList.length > 0) this.titleFailed.value = false;
    this._resetMachine();
    this._restoreBoxesOpenMap();
    void this._requestSkin(index).catch(() => {});
  }

  /** Rebuilds the coin displays only. */
  updateSxxx(): void {
    this.update(['sXXX']);
  }

  _resetMachine(): void {
    this.boxes.value = closedBoxes();
    this.updateProbability();
    this._pauseAnimation();
  }

  _restoreBoxesOpenMap(): void {
    const stored = this._sp.getString(BOXES_OPEN_KEY) ?? '';
    // A map saved on an earlier day holds no boxes of today: it counts as absent, like a damaged one.
    const usable = stored !== '' && !Common.isNewDate() ? decodeBoxesOpenMap(stored) : null;
    this.boxesOpenMap = usable ?? new Map([[this.index, closedBoxes()]]);
    const today = this.boxesOpenMap.get(this.index) ?? closedBoxes();
    this.boxes.value = closedBoxes().map((_, i) => today[i] === true);
    this.updateProbability();
  }

  _resetBoxesOpenMap(): void {
    this.boxesOpenMap.set(this.index, closedBoxes());
  }

  _saveBoxesOpenMap(): void {
    Common.saveByNow(encodeBoxesOpenMap(this.boxesOpenMap));
  }

  _showProbabilityAnimation(): void {
    const pulse = this.createPulse();
    this.animationCtrl = pulse;
    pulse.repeat();
    pulse.addListener(() => {
      const value = pulse.value;
      if (this.scale.peek() !== value) this.scale.value = value;
    });
    this._pauseAnimation();
  }

  _pauseAnimation(): void {
    this.animationCtrl?.stop();
    if (this.scale.peek() !== 1.0) this.scale.value = 1.0;
  }

  _startAnimation(): void {
    const pulse = this.animationCtrl;
    if (pulse && !pulse.isAnimating) pulse.repeat();
  }

  /**
   * Loads the categories. A malformed file keeps the categories read before the fault. After a failure it may run
   * again, but only the first answer that holds categories fills the list (the category list screen may fill it
   * too), so a retry never doubles it.
   */
  async _requestTitle(): Promise<void> {
    this._titleLoading = true;
    const loaded: GameTitle[] = [];
    let failed = false;
    try {
      await loadCatalogue('category_list.json', GameTitle.fromMap, loaded);
    } catch (e) {
      failed = true;
      throw e;
    } finally {
      this._titleLoading = false;
      if (this.titleList.length === 0 && loaded.length > 0) {
        this.titleList.push(...loaded);
        this.title.value = loaded[0]?.name ?? '';
      }
      this.titleFailed.value = failed && this.titleList.length === 0;
      this.update();
    }
  }

  /** Loads the items of category `index`; a malformed file keeps the items read before the fault. */
  async _requestSkin(index: number): Promise<void> {
    const ticket = ++this._skinTicket;
    this.skinList.value = [];
    this.skinFailed.value = false;
    const skins: Skin[] = [];
    let failed = false;
    try {
      await loadCatalogue(`item_${index}.json`, Skin.fromMap, skins);
    } catch (e) {
      failed = true;
      throw e;
    } finally {
      if (ticket === this._skinTicket) {
        this.skinList.value = skins;
        this.skinFailed.value = failed && skins.length === 0;
        this.update();
      }
    }
  }

  randomPhoneNumber(): void {
    void this.test().catch(() => {});
    const numbers: string[] = [];
    for (let n = 0; n < 3; n++) {
      const a = this.phonePrefixDigits[this.nextInt(this.phonePrefixDigits.length)];
      const b = this.phonePrefixDigits[this.nextInt(this.phonePrefixDigits.length)];
      const c = this.phoneDigits[this.nextInt(this.phoneDigits.length)];
      const d = this.phoneDigits[this.nextInt(this.phoneDigits.length)];
      const e = this.phoneDigits[this.nextInt(this.phoneDigits.length)];
      numbers.push(`1${a}${b}****${c}${d}${e}`);
    }
    let line = '';
    for (const number of numbers) {
      line += `恭喜${number}获得${this.prizeNames[this.nextInt(this.prizeNames.length)]}   `;
    }
    this.winnerText.value = line;
  }

  /** Loads the mirrored coin total kept in the encrypted store, through its owner. */
  test(): Promise<void> {
    return Get.find(AdService).mirror.load();
  }
}
