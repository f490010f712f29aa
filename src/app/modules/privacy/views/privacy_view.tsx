/*
 * Shows the consent card over a full-screen picture. The card's text links to the two documents,
 * which open in the app's web page screen, and the agreeing button passes control to
 * PrivacyController, which stores the consent and moves on. The picture keeps its own loading
 * state, apart from the card.
 */
import type { TargetedMouseEvent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { config } from '../../../../config';
import { Nav, useFind } from '../../../../platform/routing';
import { h, sp, w } from '../../../../platform/screen';
import { MyButton } from '../../../widget/my_button';
import { PrivacyController } from '../controllers/privacy_controller';
import './privacy_view.css';
import { FULL_WIDTH_SIZES, fullWidthSrcset, Picture } from '../../../../platform/image/picture';

function DocumentLink({ text, url }: { text: string; url: string }) {
  // The anchor keeps a real href, so it stays focusable and is announced as a link, while its
  // click is diverted to in-app navigation.
  const open = (e: TargetedMouseEvent<HTMLAnchorElement>) => {
    // The document opens in the app's own web page screen, never in the browser.
    e.preventDefault();
    void Nav.toNamed('/webview', { url });
  };
  return (
    <a class="privacy-link" href={url} onClick={open}>
      {text}
    </a>
  );
}

const BACKGROUND = 'images/splash/bg.png';

/**
 * The full-screen picture behind the card. The first frame (and the page the build pre-renders) has no source
 * yet: the picture is the largest download of the screen and would hold up the card's first paint.
 */
function Background() {
  const [requested, setRequested] = useState(false);
  // Turns true once the picture has loaded and adds the is-loaded class; if loading fails, the
  // class is never added.
  const [loaded, setLoaded] = useState(false);
  // Effects run only after a render has been committed, and not at all when rendering to a string,
  // so the first output has no src. The empty dependency list makes this happen once per mount.
  useEffect(() => setRequested(true), []);
  return (
    <Picture
      class={`privacy-bg${loaded ? ' is-loaded' : ''}`}
      src={requested ? BACKGROUND : undefined}
      webpSrcset={fullWidthSrcset(BACKGROUND, 1080)}
      sizes={FULL_WIDTH_SIZES}
      alt=""
      width={1080}
      height={2220}
      style={{ height: h(1000) }}
      draggable={false}
      onLoad={() => setLoaded(true)}
    />
  );
}

export function PrivacyView() {
  const c = useFind(PrivacyController);
  // The section takes its accessible name from the element with id privacy-title, so the two must
  // match. The title is a string in braces because "\n" in plain JSX text would appear as a
  // backslash and an n.
  return (
    <div class="page privacy">
      <Background />
      <section
        class="privacy-card"
        aria-labelledby="privacy-title"
        style={{
          minHeight: h(215),
          marginLeft: w(30),
          marginRight: w(30),
          padding: sp(18),
          borderRadius: sp(20),
        }}
      >
        <div class="privacy-text" style={{ fontSize: sp(16) }}>
          <span id="privacy-title" class="privacy-title" style={{ fontSize: sp(22) }}>
            {'用户协议及私隐政策\n'}
          </span>
          <span class="privacy-gap" style={{ height: h(18) }} />
          {'尊敬的Quendle用户们：我们十分重视您的个人信息和隐私权益保护，为此请在使用该APP前仔细阅读'}
          <DocumentLink text="《隐私政策》" url={config.privacyUrl} />
          {'和'}
          <DocumentLink text="《用户协议》" url={config.agreementUrl} />
          {
            '。以帮助您了解和维护自己的隐私权益。请您知悉，您同意用户协议和隐私政策代表您已经了解应用提供功能所需的必要个人信息，我们将按照上述内容中约定的权利和义务来处理您的个人信息。如您已经充分了解，点击“同意”开始使用APP。'
          }
        </div>
        <div class="privacy-buttons" style={{ marginTop: sp(10), gap: sp(10) }}>
          <MyButton text="不同意" onTap={() => {}} />
          <MyButton text="同意" onTap={() => c.agree()} />
        </div>
      </section>
    </div>
  );
}
