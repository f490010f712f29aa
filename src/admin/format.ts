// How the console writes figures, times and the app's own names in Chinese.

import type { Flag } from './api';

const pad = (n: number) => String(n).padStart(2, '0');

export function dateTime(at: number): string {
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return String(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The date and the time of day apart, so that a narrow column breaks between them and nowhere else. */
export function dateAndTime(at: number): [string, string] {
  const text = dateTime(at);
  const space = text.indexOf(' ');
  return space === -1 ? [text, ''] : [text.slice(0, space), text.slice(space + 1)];
}

export function count(n: number): string {
  return n.toLocaleString('zh-CN');
}

/** Ad revenue comes in fractions of a cent per impression: four places, in every row alike. */
export function revenue(n: number): string {
  return n.toLocaleString('zh-CN', { minimumFractionDigits: 4, maximumFractionDigits: 4 });
}

/** Revenue on a chart axis, where two places are enough. */
export function revenueAxis(n: number): string {
  return n.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

export const EVENT_NAMES: Record<string, string> = {
  test_p: '开盒',
  rv_close: '激励视频关闭',
  in_close: '插屏关闭',
  test_check: '启动校验不一致',
  test_d: '查看道具',
  test_c: '选择分类',
  test_b_b: '点击兑换',
  test_b: '兑换成功',
  test_time: '领奖',
  click_event: '点击文章',
};

export const FIELD_NAMES: Record<string, string> = {
  user: '用户ID',
  device: '设备ID',
  address: '地址',
  revenue: '收益',
  revenueTotal: '累计收益',
  coinBalance: '金币余额',
  mirroredTotal: '镜像总额',
  storedMirror: '存储镜像',
  diamondTotal: '钻石',
  coins: '金币',
  item: '道具',
  position: '位置',
  claimTime: '领奖时间',
};

export const FLAG_TEXTS: Record<Flag, { title: string; detail: string }> = {
  overspent: { title: '花费超过所得', detail: '兑换花掉的金币多于开盒获得的金币，余额可能在设备上被改过' },
  mirror_mismatch: { title: '启动校验不一致', detail: '启动时加密存储的金币总额与记录不符' },
  several_devices: { title: '多个设备或地址', detail: '该用户的事件来自不止一个设备ID或地址' },
};

/** A share as a percentage with one place. */
export function percent(share: number): string {
  return `${(share * 100).toLocaleString('zh-CN', { minimumFractionDigits: 1, maximumFractionDigits: 1 })}%`;
}
