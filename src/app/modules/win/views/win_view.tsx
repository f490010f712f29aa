// The prize-claim page: the claim is confirmed here and handed out by hand after the user writes to support.

import { Nav, useEntry, useFind } from '../../../../platform/routing';
import { h, sp, w } from '../../../../platform/screen';
import { showToast } from '../../../../platform/toast';
import { reportTestTime } from '../../../service/usage_events';
import { AdNative } from '../../../widget/ad_native';
import { WinController } from '../controllers/win_controller';
import './win_view.css';
import { Picture } from '../../../../platform/image/picture';

/**
 * Six seconds. The page is removed when the toast is dismissed, so this also sets how long the
 * page stays after a confirmation.
 */
export const CLAIM_TOAST_MS = 6000;

function _backButton() {
  return (
    <button
      type="button"
      class="win-back"
      aria-label="返回"
      style={{ top: h(20), left: w(5), width: sp(44), height: sp(44) }}
      onClick={() => Nav.back()}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true" style={{ width: sp(24), height: sp(24) }}>
        <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
      </svg>
    </button>
  );
}

/**
 * `timeString` is plain text, not a signal, and the controller fills it in onInit, so that must
 * have run before this is drawn. The numbers carry no leading zeros: seven minutes past nine reads
 * 9:7.
 */
function _winInfo(c: WinController, confirm: () => void) {
  const grey = { color: '#757575', fontSize: sp(20) };
  const red = { color: '#e53935', fontSize: sp(22), fontWeight: 700 };
  return (
    <div class="win-info" style={{ margin: `0 ${w(10)}`, minHeight: h(100) }}>
      <h2 class="win-heading" style={{ fontSize: sp(18) }}>
        中奖信息
      </h2>
      <p class="win-sentence">
        <span style={grey}>{`在${c.timeString}分参加限时抽奖中，抽中游戏`}</span>
        <span style={red}>皮肤</span>
        <span style={grey}>,</span>
        <span style={red}>道具</span>
        <span style={grey}>或者</span>
        <span style={red}>现金</span>
      </p>
      <div style={{ height: h(5) }} />
      <button
        type="button"
        class="win-confirm"
        style={{ width: w(260), height: h(38), borderRadius: sp(30), fontSize: sp(23) }}
        onClick={confirm}
      >
        点击确认获取信息
      </button>
    </div>
  );
}

/**
 * Confirming does not close the page itself: it reports the time shown in the sentence, puts up
 * the toast and leaves the removal to the toast's dismissal.
 */
export function WinView() {
  const c = useFind(WinController);
  const entry = useEntry();
  const confirm = () => {
    reportTestTime(c.timeString);
    showToast('请邮箱联系客服以便启动领取流程', {
      duration: CLAIM_TOAST_MS,
      // Only this page closes, and only while it is the one on top.
      onDismiss: () => {
        // The toast can outlive the page, since the user may go back or open another screen while
        // it shows. The entry id names this page, whereas a plain Nav.back() here could close a
        // different one.
        if (entry && Nav.isTop(entry.id)) Nav.remove(entry.id);
      },
    });
  };
  return (
    <div class="page win-page">
      <Picture class="win-bg" src="images/win/bg.png" alt="" draggable={false} />
      {_backButton()}
      <div class="win-spacer" />
      {_winInfo(c, confirm)}
      {/* In the flow below the information: a shown ad pushes it up instead of covering the button. */}
      <div class="win-ad" style={{ minHeight: h(50) }}>
        <AdNative placementId="" />
      </div>
    </div>
  );
}
