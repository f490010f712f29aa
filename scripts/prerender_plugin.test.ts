// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { inlineFirstPicture, launchDataBlock, styleAttributesToRules } from './prerender_plugin';

describe('style attributes of the pre-rendered markup', () => {
  it('become class rules, one per distinct style, beside the classes an element has', () => {
    // The div and the span carry the same declarations, so both get fc0, while the img's new style
    // makes the map's second entry, fc1. The quotes are entities in the attribute but must be
    // plain characters in the rule, since CSS does not decode entities.
    const { markup, css } = styleAttributesToRules(
      '<div class="card" style="width:calc(var(--uw) * 30);font-family:&quot;Noto&quot;"><img style="height:2px" alt/>' +
        '<span style="width:calc(var(--uw) * 30);font-family:&quot;Noto&quot;">x</span></div>',
      'fc',
    );
    expect(markup).toBe('<div class="card fc0"><img class="fc1" alt/><span class="fc0">x</span></div>');
    expect(css).toBe(
      '.fc0{width:calc(var(--uw) * 30) !important;font-family:"Noto" !important}.fc1{height:2px !important}',
    );
  });

  it('leave markup without style attributes as it is', () => {
    const html = '<a href="/docs/a.html" class="link">《用户协议》</a>';
    expect(styleAttributesToRules(html, 'fc')).toEqual({ markup: html, css: '' });
  });
});

describe('the first picture of a pre-rendered screen', () => {
  // The bytes need not be a real WebP, as they are only base64-encoded and never decoded as a
  // picture.
  const copy = Buffer.from('RIFF-small-webp');
  const inline = `data:image/webp;base64,${copy.toString('base64')}`;

  it('comes inline in its WebP source, the PNG path and the rest of the screen as they were', () => {
    const asked: string[] = [];
    const markup =
      '<div class="page splash"><picture><source type="image/webp" srcset="a-240w.webp 240w, a.webp 480w" ' +
      'sizes="22.3vw"/><img class="splash-logo" src="images/a.png" alt="Quendle"/></picture></div>';
    // Only the source tag changes: its srcset becomes the data URI and its sizes goes, as there
    // are no width candidates left to choose from.
    expect(
      inlineFirstPicture(markup, (png) => {
        asked.push(png);
        return copy;
      }),
    ).toBe(
      `<div class="page splash"><picture><source type="image/webp" srcset="${inline}"/>` +
        '<img class="splash-logo" src="images/a.png" alt="Quendle"/></picture></div>',
    );
    // The callback gets the img's src, not a srcset candidate, and is called just once.
    expect(asked).toEqual(['images/a.png']);
  });

  it('leaves a screen without a picture as it is', () => {
    // An img outside a picture element does not count, and the throwing callback fails the test if
    // a copy is asked for at all.
    const markup = '<div>用户协议及私隐政策</div><img src="a.png"/>';
    expect(
      inlineFirstPicture(markup, () => {
        throw new Error('nothing to inline');
      }),
    ).toBe(markup);
  });
});

describe('the launch data block', () => {
  it('gives back the entry and links, and no address can end the block early', () => {
    // The address holds a closing script tag, which an HTML parser would obey even inside a JSON
    // string.
    const data = { entry: '/assets/index-a.js', links: [['modulepreload', '/assets/x.js?</script><b>']] };
    const block = launchDataBlock(data);
    const body = /^<script type="application\/json" id="first-launch">([\s\S]*)<\/script>$/.exec(block)?.[1];
    expect(body).not.toContain('<');
    expect(JSON.parse(body ?? '')).toEqual(data);
  });
});
