// The events list: the articles of "bonus.json", loaded once when the tab shell is first built.

import { Controller, Nav } from '../../../../platform/routing';
import { Article } from '../../../data/article';
import { appendRecords } from '../../../data/catalogue_file';
import { catalogueAddress, HTTPS } from '../../../network/https';
import { reportClickEvent } from '../../../service/usage_events';

export class EventsController extends Controller {
  readonly articleList: Article[] = [];

  override onInit(): void {
    void this._requestArticle();
  }

  /** Loads the articles in file order; a failed or malformed file keeps what was read before the fault. */
  async _requestArticle(): Promise<void> {
    try {
      const res = await HTTPS.instance.request<unknown>('bonus.json');
      appendRecords(res.data, Article.fromMap, this.articleList);
    } catch {
      // The list shows no message for a file it could not read.
    } finally {
      this.update();
    }
  }

  /** Opens the article's page; an article without an address or a title goes nowhere and reports nothing. */
  openArticle(article: Article): void {
    const { url, title } = article;
    if (!url || !title) return;
    Nav.toNamed('/webview', { url: catalogueAddress(url), title, is_show_ad: true }).catch(() => {});
    reportClickEvent();
  }
}

/** The like count a card shows; an article without one has none yet. */
export function likeText(article: Article): string {
  return String(article.like ?? 0);
}

/** The number of comments a card shows; an article without a comment list has none. */
export function commentText(article: Article): string {
  return String(article.comment?.length ?? 0);
}
