// PLACEHOLDER — the advertising engineer replaces this file. The public shape below is fixed: screens code against it.
export const AdType = {
  interstitial: 'interstitial',
  native: 'native',
  rewardedVideo: 'rewardedVideo',
  splash: 'splash',
} as const;
export type AdType = (typeof AdType)[keyof typeof AdType];

export type LoadCallback = (loaded: boolean) => void;
export type CloseCallback = (coins: number, rewarded: boolean) => void;

export class AdService {
  iiii = '';
  initSDK(): void {}
  async xxxiii(): Promise<void> {}
  async loadAd(_type: AdType): Promise<void> {}
  async showAd(_type: AdType): Promise<void> {}
  async isReady(_type: AdType): Promise<boolean> {
    return false;
  }
  loadAndShow(
    _type: AdType,
    _loadCallback: LoadCallback,
    _options: { closeCallback?: CloseCallback } = {},
  ): void {}
  saveXXX(): void {}
  ssss(_amount: number): void {}
  saveSXXX(_amount: number): void {}
}
