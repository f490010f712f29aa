import type { UserChecks } from '../api';
import { FLAG_TEXTS } from '../format';

/**
 * Whether a claim can go out, at a glance: the user's flags, and with reward verification on, how many of the
 * user's credited openings the ad network confirmed.
 */
export function ChecksBadge({ checks }: { checks: UserChecks }) {
  const { flags, openings, verifiedViews } = checks;
  const covered = verifiedViews === undefined || verifiedViews >= openings;
  const ok = flags.length === 0 && covered;
  return (
    <span class={`checks ${ok ? 'ok' : 'bad'}`} data-checks={ok ? 'ok' : 'bad'}>
      {verifiedViews !== undefined && (
        <span class="checks-views" title="广告网络签名回调确认的观看 / 记入金币的开盒">
          {covered ? '✓' : '✗'} 已验证观看 {verifiedViews}/{openings}
        </span>
      )}
      {flags
        .filter((f) => f !== 'unverified')
        .map((f) => (
          <span key={f} class="checks-flag" data-flag={f}>
            {FLAG_TEXTS[f].title}
          </span>
        ))}
      {ok && verifiedViews === undefined && <span>未发现异常</span>}
    </span>
  );
}
