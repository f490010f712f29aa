// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { pictureSource, styleAttributesToRules } from './prerender_plugin';

describe('style attributes of the pre-rendered markup', () => {
  it('become class rules, one per distinct style, beside the classes an element has', () => {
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

describe('the preload of the splash picture', () => {
  it('is the first <source> of the screen, exactly as its <picture> chooses', () => {
    const markup =
      '<picture><source type="image/webp" srcset="a-240w.webp 240w, a.webp 480w" sizes="22.3vw"/><img src="a.png"/></picture>';
    expect(pictureSource(markup)).toEqual({
      type: 'image/webp',
      srcset: 'a-240w.webp 240w, a.webp 480w',
      sizes: '22.3vw',
    });
  });

  it('is nothing for a screen without a picture', () => {
    expect(pictureSource('<div>用户协议及私隐政策</div>')).toBeNull();
  });
});
