// The five process-wide earnings values. They live in one object because module bindings cannot be assigned from
// other modules; every reader and writer goes through `earnings`.
//
// - clientIp: the device's public address, set by the splash screen's lookup; empty until it answers.
// - revenueTotal: a running tally of ad revenue, credited coins and shop prices (a double), kept in the preferences.
// - secureCoinTotal: the coin total mirrored into the encrypted store (a double); loaded by the home controller.
// - coinBalance: the coins the user can spend (an integer), kept in the preferences.
// - diamondTotal: kept in the preferences and repeated in reports; nothing changes it.
// The in-memory values are the authority: the stores are written after each change and read back only at start.
export const earnings = {
  clientIp: '',
  revenueTotal: 0,
  secureCoinTotal: 0,
  coinBalance: 0,
  diamondTotal: 0,
};

/** Coins for one impression: half of the revenue per thousand, truncated toward zero (0.0137 gives 6). */
export function coinsFromRevenue(revenue: number): number {
  const coins = Math.trunc((revenue * 1000) / 2);
  // -0 would print as "-0" in a report and means nothing as a count.
  return coins === 0 ? 0 : coins;
}
