// PLACEHOLDER — the advertising engineer replaces this file; the exported names are fixed.
// The five process-wide earnings values. They live in one object because module bindings cannot be assigned from
// other modules; every reader and writer goes through `earnings`.
export const earnings = {
  clientIp: '',
  revenueTotal: 0,
  secureCoinTotal: 0,
  coinBalance: 0,
  diamondTotal: 0,
};
