/*
 * Draws the articles held by the events controller as a column of cards, with a retry control
 * while loadFailed is set. The screen redraws when the controller announces a change, so the
 * articles appear once the file has been read. The controller sets loadFailed only with an empty
 * list, so cards and the retry control are not shown together. Tapping a card hands its article
 * back to the controller, which decides whether there is a page to open.
 */
import { Fragment } from 'preact';
import { NetworkImage } from '../../../../platform/image';
import { useFind, useUpdates } from '../../../../platform/routing';
import { sp } from '../../../../platform/screen';
import { AppBar } from '../../../../platform/ui/app_bar';
import type { Article } from '../../../data/article';
import { catalogueAddress } from '../../../network/https';
import { LoadFailed } from '../../../widget/load_failed';
import { commentText, EventsController, likeText } from '../controllers/events_controller';
import './events_view.css';
import { Picture } from '../../../../platform/image/picture';

/**
 * Missing fields become empty text, so no card shows "null"; the title also serves as the
 * picture's alternative text.
 */
function _listItem(article: Article, onOpen: () => void) {
  const title = article.title ?? '';
  return (
    <button type="button" class="event-card" onClick={onOpen}>
      <span class="event-picture">
        <NetworkImage
          src={catalogueAddress(article.image)}
          alt={title}
          width={sp(160)}
          height={sp(100)}
          radius={sp(10)}
        />
      </span>
      <span class="event-body">
        <span class="event-title">{title}</span>
        <span class="event-text">{article.text ?? ''}</span>
        <span class="event-meta">
          <span class="event-time">{article.time ?? ''}</span>
          <span class="event-count">
            <Picture class="event-icon" src="images/event/like.png" alt="点赞" />
            {` ${likeText(article)}`}
          </span>
          <span class="event-count">
            <Picture class="event-icon" src="images/event/comment.png" alt="评论" />
            {` ${commentText(article)}`}
          </span>
        </span>
      </span>
    </button>
  );
}

/**
 * A divider goes before each card but the first, so three cards get two.
 */
export function EventsView() {
  const c = useFind(EventsController);
  useUpdates(c);
  return (
    <div class="page events-page">
      <AppBar title="每日福利活动" />
      <div class="events-scroll">
        {c.articleList.map((article, i) => (
          <Fragment key={i}>
            {i > 0 && <hr class="event-divider" />}
            {_listItem(article, () => c.openArticle(article))}
          </Fragment>
        ))}
        {c.loadFailed && (
          <div class="events-failed">
            <LoadFailed style={{ fontSize: sp(15) }} onRetry={() => void c._requestArticle()} />
          </div>
        )}
      </div>
    </div>
  );
}
