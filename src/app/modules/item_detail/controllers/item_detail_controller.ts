// One item of the coin shop and its exchange for coins. The prize itself is handed out by hand after the user
// writes to support, so a redemption only lowers the counters and says so.

import { Controller, Get, Nav } from '../../../../platform/routing';
import { showToast } from '../../../../platform/toast';
import { Skin } from '../../../data/skin';
import { AdService, AdType } from '../../../service/ad_service';
import { earnings } from '../../../service/earnings';
import { reportTestB, reportTestBB, reportTestD } from '../../../service/usage_events';
import { HomeController } from '../../home/controllers/home_controller';

/** What an item without a price costs. */
export const MISSING_PRICE = 9999;

/**
 * The coins an exchange of `skin` takes. A price below zero can only come from a broken catalogue file and
 * would pay coins out instead of taking them, so it counts as a missing one.
 */
export function redeemPrice(skin: Skin): number {
  const price = skin.iT;
  return price === null || price < 0 ? MISSING_PRICE : price;
}

export class ItemDetailController extends Controller {
  skin: Skin = new Skin();
  // From a press that goes ahead until its toast has gone: a double tap must not buy the item twice.
  private _exchanging = false;

  override onInit(): void {
    const args = Nav.arguments;
    const skin =
      typeof args === 'object' && args !== null ? (args as Record<string, unknown>).skin : undefined;
    // Without an item the page still works: it shows empty texts and the item costs the missing-price amount.
    if (skin instanceof Skin) this.skin = skin;
    reportTestD(this.skin.name);
  }

  override onReady(): void {
    const ads = Get.find(AdService);
    ads.loadAndShow(AdType.interstitial, (loaded) => {
      if (loaded === true) ads.showAd(AdType.interstitial).catch(() => {});
    });
  }

  /** Lowers the coin total mirrored in the encrypted store by the item's price. */
  buy(skin: Skin): void {
    Get.find(AdService).ssss(-redeemPrice(skin));
  }

  /**
   * The exchange button. One press buys one item: presses while an exchange and its toast are under way are
   * ignored; once the toast has gone the next press buys again.
   */
  exchange(): void {
    if (this._exchanging) return;
    const skin = this.skin;
    reportTestBB(skin.name);
    const price = redeemPrice(skin);
    if (earnings.coinBalance < price) {
      showToast('金币不够，可以继续开盒子获取金币');
      return;
    }
    this._exchanging = true;
    const ads = Get.find(AdService);
    ads.saveSXXX(-price);
    this._refreshHomeCoins();
    showToast('已购买, 请邮箱联系客服以便启动领取流程', {
      onDismiss: () => {
        this._exchanging = false;
      },
    });
    earnings.revenueTotal -= price;
    ads.saveXXX();
    reportTestB(skin.name);
    this.buy(skin);
  }

  private _refreshHomeCoins(): void {
    if (!Get.isRegistered(HomeController)) return;
    try {
      Get.find(HomeController).updateSxxx();
    } catch {
      // A home screen that cannot redraw must not leave the exchange half done: the counters below still change.
    }
  }
}
