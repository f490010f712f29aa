// The events list: the articles of "bonus.json", loaded once when the tab shell is first built.

import { onOnline } from '../../../../platform/connectivity';
import { Controller, Nav } from '../../../../platform/routing';
import { Article } from '../../../data/article';
import { loadCatalogue } from '../../../network/catalogue_loader';
import { catalogueAddress } from '../../../network/https';
import { reportClickEvent } from '../../../service/usage_events';

export class EventsController extends Controller {
  readonly articleList: Article[] = [];
  /** The file failed and no article is known: the list offers to try again. */
  loadFailed = false;
  private _loading = false;
  private _stopOnline: (() => void) | undefined;

  override onInit(): void {
    void this._requestArticle();
    this._stopOnline = onOnline(() => {
      if (this.loadFailed) void this._requestArticle();
    });
  }

  override onClose(): void {
    this._stopOnline?.();
  }

  /**
   * Loads the articles in file order; a failed or malformed file keeps what was read before the fault. It runs
   * again only after a failure left the list empty, so a retry never doubles the list.
   */
  async _requestArticle(): Promise<void> {
    if (this._loading || this.articleList.length > 0) return;
    this._loading = true;
    this.loadFailed = false;
    this.update();
    try {
      await loadCatalogue('bonus.json', Article.fromMap, this.articleList);
    } catch {
      this.loadFailed = this.articleList.length === 0;
    } finally {
      this._loading = false;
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
