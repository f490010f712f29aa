/*
 * Draws the page of one catalogue item: its picture under a transparent bar, then price, name,
 * fixed notices and an exchange button. The item is the skin held by the ItemDetailController
 * found through routing, so that controller must already hold the item when the page renders. The
 * view keeps no state of its own, and its button hands control back through exchange().
 */
import { NetworkImage } from '../../../../platform/image';
import { useFind } from '../../../../platform/routing';
import { sp } from '../../../../platform/screen';
import { AppBar } from '../../../../platform/ui/app_bar';
import { catalogueAddress } from '../../../network/https';
import { ItemDetailController } from '../controllers/item_detail_controller';
import './item_detail_view.css';
import { Picture } from '../../../../platform/image/picture';

export function ItemDetailView() {
  const c = useFind(ItemDetailController);
  const skin = c.skin;
  // Feeds the bar title, the picture's alt text and the heading, so an item without a name leaves
  // them blank instead of printing "null".
  const name = skin.name ?? '';
  // The price below is compared with null, not tested for truth, so a price of 0 shows as "0" and
  // only null becomes "--".
  return (
    <div class="page detail-page">
      <AppBar title={name} transparent style={{ position: 'absolute', left: 0, right: 0, top: 0 }} />
      <div class="detail-scroll">
        <div class="detail-picture">
          <NetworkImage
            src={catalogueAddress(skin.image)}
            alt={name}
            width={sp(300)}
            height={sp(300)}
            style={{ borderRadius: `0 0 ${sp(20)} ${sp(20)}` }}
          />
        </div>
        <div class="detail-info-back">
          <section class="detail-info" aria-label="道具信息">
            <div class="detail-price-row">
              <span class="detail-price">
                <Picture class="detail-coin" src="images/home/coin.png" alt="金币" />
                {/* An item without a price has no number to show; exchanging it still costs the fixed amount. */}
                {skin.iT === null ? '--' : String(skin.iT)}
              </span>
              <span class="detail-sold">已售100+</span>
            </div>
            <h2 class="detail-name">{name}</h2>
            <p class="detail-notice">
              本产品为虚拟物品，不可使用真实货币购买，仅可使用本APP虚拟金币进行兑换，如有任何现实货币兑换均不是本APP产品
            </p>
            <p class="detail-line">数目:1</p>
            <p class="detail-line">配送方式:人工发放</p>
            <button type="button" class="detail-exchange" onClick={() => c.exchange()}>
              点击金币兑换
            </button>
          </section>
        </div>
      </div>
    </div>
  );
}
