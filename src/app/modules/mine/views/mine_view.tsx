/*
 * Draws the user's own page: a title with the user id, a card with the coin balance, and a card of
 * settings rows. The user id and the row labels come from MineController, while the balance comes
 * from the shared earnings service. Tapping a row either opens a web page screen with a configured
 * address or asks the controller to open a mail.
 */
import { config } from '../../../../config';
import { Builder, Nav, useFind } from '../../../../platform/routing';
import { h, sp, w } from '../../../../platform/screen';
import { AppBar } from '../../../../platform/ui/app_bar';
import { earnings } from '../../../service/earnings';
import { MineController } from '../controllers/mine_controller';
import './mine_view.css';
import { Picture } from '../../../../platform/image/picture';

function _settings(c: MineController) {
  // Matched by position with c.settingList: 0 is the privacy policy, 1 the user agreement, 2 the
  // feedback mail. Reorder both together; a fourth label without a fourth action would give a row
  // that does nothing.
  const actions = [
    () => void Nav.toNamed('/webview', { url: config.privacyUrl }),
    () => void Nav.toNamed('/webview', { url: config.agreementUrl }),
    () => void c.sendEmail(),
  ];
  // The card's height is fixed, so it does not grow with the list. A divider precedes each row
  // except the first, giving two lines for three labels, and the labels serve as keys, so they
  // must differ.
  return (
    <div
      class="mine-card mine-settings"
      style={{
        height: sp(190),
        margin: `${sp(10)} ${sp(10)} ${h(10)}`,
        borderRadius: sp(10),
      }}
    >
      <ul class="mine-settings-list">
        {c.settingList.map((label, i) => (
          <li key={label} class="mine-settings-entry">
            {i > 0 && <div class="mine-divider" style={{ height: sp(0.5) }} />}
            <button type="button" class="mine-settings-row" onClick={actions[i]}>
              <span style={{ fontSize: sp(15) }}>{label}</span>
              <svg class="mine-chevron" viewBox="0 0 24 24" aria-hidden="true" style={{ width: sp(18) }}>
                <path fill="currentColor" d="M8.59 16.59 13.17 12 8.59 7.41 10 6l6 6-6 6z" />
              </svg>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

export function MineView() {
  const c = useFind(MineController);
  // The balance is read inside a Builder callback, so each run of that callback takes the current
  // value; the id in the title is read outside both Builders.
  return (
    <div class="page mine">
      <AppBar title={`我的(${c.userId})`} titleStyle={{ fontSize: sp(19) }} />
      <div class="mine-body">
        <div class="mine-card mine-coins" style={{ margin: sp(10), borderRadius: sp(10), padding: sp(14) }}>
          <Builder controller={c}>
            {() => (
              <span class="mine-coins-label" style={{ fontSize: sp(12) }}>
                {' 我的金币   '}
              </span>
            )}
          </Builder>
          <div style={{ height: h(6) }} />
          <Builder controller={c}>
            {() => (
              <div class="mine-coins-row">
                <Picture
                  src="images/home/coin.png"
                  alt="金币"
                  style={{ width: sp(20), height: sp(20) }}
                  draggable={false}
                />
                <span class="mine-coins-value" style={{ fontSize: sp(30) }}>
                  {` ${earnings.coinBalance}`}
                </span>
                <span style={{ width: w(18) }} />
              </div>
            )}
          </Builder>
          <div style={{ height: h(6) }} />
        </div>
        {_settings(c)}
      </div>
    </div>
  );
}
