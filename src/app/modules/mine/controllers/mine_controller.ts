import { config } from '../../../../config';
import { canLaunchUrl, launchUrl } from '../../../../platform/device';
import { Controller, Get } from '../../../../platform/routing';
import { Preferences } from '../../../../platform/storage/preferences';

/** The feedback mail: the support address with an empty subject and body for the user to fill in. */
export function feedbackMailUrl(): string {
  return `mailto:${config.supportEmail}?subject=&body=`;
}

export class MineController extends Controller {
  readonly settingList: readonly string[] = ['隐私政策', '用户协议', '问题反馈'];
  userId = 0;

  override onInit(): void {
    this.userId = Get.find(Preferences).getInt('userId') ?? 0;
  }

  /** Opens the mail app with the support address; without a mail app nothing happens. */
  async sendEmail(): Promise<void> {
    const url = feedbackMailUrl();
    try {
      if (await canLaunchUrl(url)) await launchUrl(url);
    } catch {
      // No mail handler: the row simply does nothing.
    }
  }
}
