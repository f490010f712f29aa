// The blind-box home: coins, the chosen category, the prize banners and the machine. Tapping the machine's
// button pays for one opening with a rewarded video; when the video has paid out, the box-opening dialog shows
// what was won, the coins are credited and one box of the machine opens.

import type { ComponentChild } from 'preact';
import { useEffect } from 'preact/hooks';
import { NetworkImage } from '../../../../platform/image';
import { addPostFrameCallback, Builder, Get, Nav, useFind } from '../../../../platform/routing';
import { h, sp, w } from '../../../../platform/screen';
import { Ticker } from '../../../../platform/ticker';
import type { GameTitle } from '../../../data/title';
import { catalogueAddress } from '../../../network/https';
import { AdService, AdType } from '../../../service/ad_service';
import { earnings } from '../../../service/earnings';
import { LoadFailed } from '../../../widget/load_failed';
import { MarqueeWidget } from '../../../widget/marquee_widget';
import { OpenBox } from '../../../widget/open_box';
import { RedAlert } from '../../../widget/red_alert';
import { HomeController } from '../controllers/home_controller';
import './home_view.css';
import { FULL_WIDTH_SIZES, fullWidthSrcset, Picture } from '../../../../platform/image/picture';

interface CategoryResult {
  index: number;
  title: string;
}

function isCategoryResult(v: unknown): v is CategoryResult {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Partial<CategoryResult>;
  return typeof r.index === 'number' && Number.isInteger(r.index) && typeof r.title === 'string';
}

async function changeCategory(c: HomeController): Promise<void> {
  const args: { index: number; game_title: GameTitle[] } = { index: c.index, game_title: c.titleList };
  const result = await Nav.toNamed<unknown>('/category-list', args);
  if (isCategoryResult(result)) c.updateSelectIndex(result.index, result.title);
}

/** Runs once, as the box-opening dialog closes: credit the coins, then open the box at the end of the frame. */
function finishOpening(c: HomeController, coins: number): void {
  const ads = Get.find(AdService);
  if (c.nextProbability === 0) {
    // After the dialog has gone.
    setTimeout(() => {
      void Nav.dialog(<RedAlert count={c.smallRedPacket ? 0.01 : 0.1} />, { barrierDismissible: true });
    }, 0);
  }
  ads.ssss(coins);
  ads.saveSXXX(coins);
  c.markOpeningCredited();
  addPostFrameCallback(() => c.updateOpenBox(coins));
}

/**
 * An item picture is drawn 480 px wide for its own page; the banner shows it 60 design units wide, for which the
 * catalogue host keeps copies 160 and 240 px wide beside it ("c0_0.png", "c0_0-160w.webp", "c0_0-240w.webp").
 */
function bannerCopies(address: string | null | undefined): { srcset?: string; sizes?: string } {
  if (typeof address !== 'string' || !/\.png$/.test(address)) return {};
  return {
    srcset:
      [160, 240].map((w) => `${address.replace(/\.png$/, `-${w}w.webp`)} ${w}w`).join(', ') +
      `, ${address} 480w`,
    sizes: '(min-width: 600px) and (min-height: 560px) 67px, 16.7vw',
  };
}

export function openBox(c: HomeController): void {
  if (!c.checkCanOpenBox()) return;
  const ads = Get.find(AdService);
  ads.loadAndShow(
    AdType.rewardedVideo,
    (loaded) => {
      if (loaded === true) void ads.showAd(AdType.rewardedVideo).catch(() => {});
    },
    {
      closeCallback: (coins, rewarded) => {
        if (rewarded !== true) return;
        // Paid for from here on: a reload while the dialog is up completes the opening at the next launch.
        c.keepPendingOpening(coins);
        c.updateProbabilityNext();
        const probability = c.nextProbability;
        void Nav.dialog(
          <OpenBox
            probability={probability}
            coinNumber={coins}
            showRedAlert={probability === 0}
            onFinish={() => finishOpening(c, coins)}
          />,
          { barrierDismissible: false },
        );
      },
    },
  );
}

function TopSettings({ c }: { c: HomeController }) {
  return (
    <div class="home-settings">
      <div class="home-coins" style={{ width: w(100) }}>
        <Picture src="images/home/coin_item.png" alt="" draggable={false} />
        <Builder controller={c} id="sXXX">
          {() => (
            <span class="home-coins-value" style={{ fontSize: sp(13) }}>
              {earnings.coinBalance}
            </span>
          )}
        </Builder>
      </div>
      <button
        type="button"
        class="home-settings-button"
        aria-label="设置"
        style={{ width: sp(38), height: sp(38) }}
        onClick={() => void Nav.toNamed('/mine')}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill="currentColor"
            d="M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.488.488 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.484.484 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z"
          />
        </svg>
      </button>
    </div>
  );
}

function MainTitle({ c }: { c: HomeController }) {
  const title = c.title.value;
  if (c.titleFailed.value) {
    return (
      <div class="home-title" style={{ height: h(60), margin: `${h(15)} ${w(30)} 0` }}>
        <LoadFailed class="home-title-failed" style={{ fontSize: sp(18) }} onRetry={() => c.retryLoad()} />
      </div>
    );
  }
  return (
    <div class="home-title" style={{ height: h(60), margin: `${h(15)} ${w(30)} 0` }}>
      <button
        type="button"
        class="home-title-line"
        aria-label={`${title}，切换分类`}
        onClick={() => void changeCategory(c)}
      >
        <span class="home-title-text" style={{ fontSize: sp(36) }}>
          {title}
        </span>
        <svg viewBox="0 0 24 24" aria-hidden="true" style={{ width: sp(38), height: sp(38) }}>
          <path fill="currentColor" d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
        </svg>
      </button>
    </div>
  );
}

function WinnersLine({ c }: { c: HomeController }) {
  return <Ticker class="machine-ticker" text={c.winnerText.value} velocity={36} gap="1.5em" />;
}

function ProbabilityFigure({ c }: { c: HomeController }) {
  return (
    <span class="machine-probability" style={{ transform: `scale(${c.scale.value})` }}>
      {c.probabilityValue.value}%
    </span>
  );
}

// Each box is about a fifth of the screen wide: a 160 or 240 px copy, never the dialog's 600 px drawing.
const BOX_SIZES = '(min-width: 600px) and (min-height: 560px) 80px, 20vw';
const boxSrcset = (name: string) =>
  `images/home/${name}-160w.webp 160w, images/home/${name}-240w.webp 240w, images/home/${name}.webp 600w`;

function BoxRow({ c, from, label }: { c: HomeController; from: number; label: string }) {
  const boxes = c.boxes.value.slice(from, from + 3);
  return (
    <div class={`machine-row machine-row-${label}`}>
      {boxes.map((open, i) => (
        <Picture
          key={i}
          class="machine-box"
          src={`images/home/${open === true ? 'full_open_box' : 'close_box'}.png`}
          webpSrcset={boxSrcset(open === true ? 'full_open_box' : 'close_box')}
          sizes={BOX_SIZES}
          alt={open === true ? '已开启的盲盒' : '未开启的盲盒'}
          draggable={false}
        />
      ))}
    </div>
  );
}

function Machine({ c }: { c: HomeController }) {
  return (
    <div class="machine" style={{ marginTop: h(18) }}>
      <Picture
        class="machine-image"
        src="images/home/machine.png"
        webpSrcset={fullWidthSrcset('images/home/machine.png', 1020)}
        sizes={FULL_WIDTH_SIZES}
        alt=""
        draggable={false}
      />
      <WinnersLine c={c} />
      {/* The label and the figure share one centred line, so the figure always starts after the colon,
          whatever its width ("0%" to "100%") and whatever the font. */}
      <div class="machine-odds">
        <span class="machine-label">{'抽中隐藏款概率:      '}</span>
        <ProbabilityFigure c={c} />
      </div>
      <BoxRow c={c} from={0} label="upper" />
      <BoxRow c={c} from={3} label="lower" />
      <button type="button" class="machine-open" onClick={() => openBox(c)}>
        开启盲盒
      </button>
    </div>
  );
}

function Banner({ rate, children }: { rate: string; children: ComponentChild }) {
  return (
    <div class="home-banner" style={{ marginLeft: w(10), width: sp(60), height: sp(60) }}>
      {children}
      <span class="home-banner-rate" style={{ minWidth: w(30), height: h(16), fontSize: sp(8) }}>
        {rate}
      </span>
    </div>
  );
}

function PrizeBanners({ c }: { c: HomeController }) {
  // Rebuilt by general updates only: the row changes when a category's items have arrived.
  const skins = c.skinList.peek();
  const items: ComponentChild[] = [
    <Banner key="coin" rate="中奖率99%">
      <Picture class="home-banner-image" src="images/home/coin.png" alt="金币" draggable={false} />
    </Banner>,
    ...skins.map((skin, i) => (
      <Banner key={`skin-${i}`} rate="中奖率0.01%">
        <NetworkImage
          src={catalogueAddress(skin.image)}
          {...bannerCopies(catalogueAddress(skin.image))}
          alt={skin.name ?? '奖品'}
          width={sp(60)}
          height={sp(60)}
          radius={sp(10)}
        />
      </Banner>
    )),
    <Banner key="red" rate="中奖率90%">
      <Picture class="home-banner-image" src="images/home/red_packet.png" alt="红包" draggable={false} />
    </Banner>,
  ];
  return <MarqueeWidget items={items} />;
}

/** An opening that the launch completed on a machine's last box still owes the user its red packet. */
function useLaunchRedPacket(c: HomeController): void {
  useEffect(() => {
    void c.takeLaunchRedPacket()?.then((count) => {
      void Nav.dialog(<RedAlert count={count} />, { barrierDismissible: true });
    });
  }, [c]);
}

export function HomeView() {
  const c = useFind(HomeController);
  useLaunchRedPacket(c);
  return (
    <div class="page home-page">
      <div class="home-scroll">
        <div class="home-block" style={{ minHeight: h(526) }}>
          <div class="home-safe">
            <TopSettings c={c} />
            <MainTitle c={c} />
            <Machine c={c} />
            <div class="home-strip" style={{ minHeight: h(89) }}>
              <div style={{ height: h(10) }} />
              <Builder controller={c}>{() => <PrizeBanners c={c} />}</Builder>
              <p class="home-explain" style={{ fontSize: sp(10), margin: `0 ${w(10)}` }}>
                中奖说明:
                <br />
                1.盲盒抽奖完全免费,不存在付费行为。
                <br />
                2.但存在概率性,虚拟物品发货。
              </p>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
