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

/**
 * A real number of a report as the app writes it: whole values with ".0", and no float noise from sums kept
 * on the device (15.054300999999999 is 15.054301: twelve significant digits are more than any report needs).
 */
export function real(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const rounded = Number(n.toPrecision(12));
  const text = String(rounded);
  return Number.isInteger(rounded) && !/e/i.test(text) ? `${text}.0` : text;
}

/** The fields of the report layouts that are real numbers; the rest are whole numbers or text. */
export const REAL_FIELDS = new Set(['revenue', 'revenueTotal', 'mirroredTotal', 'storedMirror']);

export const EVENT_NAMES: Record<string, string> = {
  test_p: '开盒',
  rv_close: '激励视频关闭',
  in_close: '插屏关闭',
  test_check: '启动校验',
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
  mirror_mismatch: {
    title: '余额与镜像不符',
    detail: '有上报的金币余额与加密镜像总额不符合应用自身的规则，余额可能在设备上被改过',
  },
  several_devices: { title: '多个设备或地址', detail: '该用户的事件来自不止一个设备ID或地址' },
  unverified: { title: '开盒多于已验证观看', detail: '记入金币的开盒次数多于广告网络签名回调确认的观看次数' },
};

/** A share as a percentage with one place. */
export function percent(share: number): string {
  return `${(share * 100).toLocaleString('zh-CN', { minimumFractionDigits: 1, maximumFractionDigits: 1 })}%`;
}
