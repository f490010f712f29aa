// The prize-claim page: it names the moment the user reached it and shows an interstitial once it is on screen.

import { Controller, Get } from '../../../../platform/routing';
import { AdService, AdType } from '../../../service/ad_service';

/** year.month.day hour:minute, every number without leading zeros, the hour 0..23: 2024.3.5 9:7. */
export function timeText(d: Date): string {
  return `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;
}

export class WinController extends Controller {
  readonly winTime = new Date();
  timeString = '';

  override onInit(): void {
    this.timeString = timeText(this.winTime);
  }

  override onReady(): void {
    const ads = Get.find(AdService);
    const show = () => void ads.showAd(AdType.interstitial).catch(() => {});
    ads.isReady(AdType.interstitial).then(
      (ready) => {
        if (ready === true) show();
        else
          ads.loadAndShow(AdType.interstitial, (loaded) => {
            if (loaded === true) show();
          });
      },
      // Without an answer the page simply carries on without the ad.
      () => {},
    );
  }
}
