// The events list: the articles of "bonus.json", loaded once when the tab shell is first built.

import { config } from '../../../../config';
import { Controller, Nav } from '../../../../platform/routing';
import { Article } from '../../../data/article';
import { appendRecords } from '../../../data/catalogue_file';
import { HTTPS } from '../../../network/https';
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
    Nav.toNamed('/webview', { url: articleAddress(url), title, is_show_ad: true }).catch(() => {});
    reportClickEvent();
  }
}

/**
 * The address the web page screen loads. An address in "bonus.json" may be written relative to the file host
 * ("/articles/1.html"), like any link in a file; it is read against the address the file came from, since the
 * web view only loads full http(s) addresses. A full address stays as it is.
 */
export function articleAddress(url: string, base: string = config.catalogueBaseUrl): string {
  try {
    return new URL(url, base).href;
  } catch {
    return url;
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
