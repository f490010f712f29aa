// Usage events for the analytics service. Each carries one report string under "qt707": the fields of its event,
// each turned into text and joined with "_". Every string is built when the event is sent, from the values the
// earnings hold at that moment, so a report shows exactly what the user had when it happened.

import { analytics } from '../../platform/analytics';
import { Get } from '../../platform/routing';
import { doubleText, intText } from '../../platform/storage/number_text';
import { Preferences } from '../../platform/storage/preferences';
import { AdService } from './ad_service';
import { earnings } from './earnings';

const REPORT_KEY = 'qt707';

/** The user id as stored at this moment; 0 while none has been made (or the stored one is unreadable). */
function userId(): string {
  const id = Get.isRegistered(Preferences) ? Get.find(Preferences).getInt('userId') : undefined;
  return intText(id ?? 0);
}

/** The device identifier, empty until the ad service has fetched it. */
function deviceId(): string {
  return Get.isRegistered(AdService) ? Get.find(AdService).iiii : '';
}

const ip = (): string => earnings.clientIp;
const revenueTotal = (): string => doubleText(earnings.revenueTotal);
const coinBalance = (): string => intText(earnings.coinBalance);
const mirroredTotal = (): string => doubleText(earnings.secureCoinTotal);
const diamondTotal = (): string => intText(earnings.diamondTotal);
// Names are written as held; a missing one shows as "null" rather than silently shifting the fields.
const held = (text: string | null): string => String(text);

/** Joins the fields of one report; an empty field keeps its place, so neighbours meet as "__". */
export function reportString(fields: readonly string[]): string {
  return fields.join('_');
}

function send(id: string, fields: readonly string[]): void {
  try {
    analytics.sendEvent(id, { [REPORT_KEY]: reportString(fields) });
  } catch {
    // Reporting never gets in the way of what the user is doing.
  }
}

/** A rewarded video closed: sent before its revenue is added, so the total is the one before it. */
export function reportRvClose(revenue: number): void {
  send('rv_close', [deviceId(), ip(), doubleText(revenue), revenueTotal(), mirroredTotal()]);
}

/** An interstitial closed, with the coins its revenue is worth (nothing is credited for it). */
export function reportInClose(coins: number): void {
  send('in_close', [deviceId(), ip(), intText(coins), revenueTotal()]);
}

/** A box was opened after a rewarded video; sent once the coins are in the revenue total. */
export function reportTestP(): void {
  send('test_p', [userId(), deviceId(), ip(), revenueTotal(), coinBalance(), mirroredTotal()]);
}

/** The launch check found the encrypted mirror differing from the stored revenue total. */
export function reportTestCheck(storedMirror: number): void {
  send('test_check', [userId(), deviceId(), ip(), revenueTotal(), coinBalance(), doubleText(storedMirror)]);
}

/** An item page was opened. */
export function reportTestD(itemName: string | null): void {
  send('test_d', [userId(), deviceId(), ip(), revenueTotal(), coinBalance(), diamondTotal(), held(itemName)]);
}

/** A row of the category list was chosen. */
export function reportTestC(position: number): void {
  send('test_c', [
    userId(),
    deviceId(),
    ip(),
    revenueTotal(),
    coinBalance(),
    diamondTotal(),
    intText(position),
  ]);
}

/** The exchange button was pressed, whether or not the balance allows it. */
export function reportTestBB(itemName: string | null): void {
  send('test_b_b', [
    userId(),
    deviceId(),
    ip(),
    revenueTotal(),
    coinBalance(),
    mirroredTotal(),
    held(itemName),
  ]);
}

/** An exchange went through. */
export function reportTestB(itemName: string | null): void {
  send('test_b', [
    userId(),
    deviceId(),
    ip(),
    revenueTotal(),
    coinBalance(),
    mirroredTotal(),
    held(itemName),
  ]);
}

/** The prize-claim confirm button was pressed. */
export function reportTestTime(claimTime: string): void {
  send('test_time', [deviceId(), ip(), revenueTotal(), userId(), claimTime]);
}

/** An article of the events list was opened; this event carries no report string. */
export function reportClickEvent(): void {
  try {
    analytics.sendEvent('click_event', {});
  } catch {
    // as above
  }
}
