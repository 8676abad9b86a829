import { describe, expect, it } from 'vitest';
import { createFragmentRenderer } from '../../src/platform/fragment';

function render(html: string) {
  const opened: string[] = [];
  const target = document.createElement('div');
  document.body.replaceChildren(target);
  createFragmentRenderer({ open: (a) => void opened.push(a) })(target, html);
  return { target, opened };
}

describe('fragment renderer', () => {
  it('keeps text styles, line breaks, tables and pictures', () => {
    const { target } = render('<b>Hola</b><br><table><tr><td style="color:red">1</td></tr></table><img src="img/logo.jpg" alt="">');
    expect(target.querySelector('b')?.textContent).toBe('Hola');
    expect(target.querySelector('br')).not.toBeNull();
    expect(target.querySelector('td')?.getAttribute('style')).toBe('color:red');
    expect(target.querySelector('img')?.getAttribute('src')).toBe('img/logo.jpg');
  });

  it.each([
    ['<script>window.x=1</script>', 'script'],
    ['<img src=x onerror="window.x=1">', '[onerror]'],
    ['<a href="javascript:alert(1)">a</a>', 'a[href]'],
    ['<form action="https://evil.test"><input name=a></form>', 'form, input'],
    ['<iframe src="https://evil.test"></iframe>', 'iframe'],
    ['<style>body{display:none}</style>', 'style'],
    ['<base href="https://evil.test/">', 'base'],
    ['<meta http-equiv="refresh" content="0;url=https://evil.test">', 'meta'],
    ['<svg><script>alert(1)</script></svg>', 'svg, script'],
    ['<math><mi xlink:href="javascript:alert(1)">x</mi></math>', 'math'],
    ['<div id="backBoton">x</div>', '#backBoton'],
    ['<object data="x.swf"></object><embed src="x">', 'object, embed'],
  ])('drops the dangerous part of %s', (html, selector) => {
    const { target } = render(html);
    expect(target.querySelector(selector)).toBeNull();
  });

  it('opens links outside the app and never navigates it', () => {
    const { target, opened } = render(
      '<a href="https://www.example.test/oferta" target="_top">ver</a><a href="mailto:a@b.test" target="informe">m</a>',
    );
    const [web, mail] = target.querySelectorAll('a');
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    web.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    mail.click();
    expect(opened).toEqual(['https://www.example.test/oferta', 'mailto:a@b.test']);
    // A target would name a browsing context the link could navigate.
    expect([web.hasAttribute('target'), mail.hasAttribute('target')]).toEqual([false, false]);
  });

  it.each([
    ['<audio src="mp3/opening.mp3" autoplay></audio>', 'audio'],
    ['<video src="x.mp4" autoplay muted></video>', 'video'],
    ['<video><source src="x.mp4"><track src="x.vtt"></video>', 'video, source, track'],
  ])('plays nothing: %s is dropped', (html, selector) => {
    const { target } = render(html);
    expect(target.querySelector(selector)).toBeNull();
  });

  // The address a link keeps in the rendered markup, whatever a tap does: a
  // link without one cannot be followed by any means (middle click, the
  // context menu, a screen reader's own activation).
  it.each<[string, string | null]>([
    ['https://www.example.test/oferta', 'https://www.example.test/oferta'],
    ['MAILTO:a@b.test', 'MAILTO:a@b.test'],
    ['informe.html', null],
    ['#anuncio', null],
    ['ftp://example.test/x', null],
    ['tel:+34900000000', null],
    ['informe.html?volver=https://www.example.test/', null],
    ['ftp://example.test/mailto:a@b.test', null],
  ])('a link to %s keeps the address %s in the markup', (href, kept) => {
    const { target } = render(`<a href="${href}">enlace</a>`);
    expect(target.querySelector('a')!.getAttribute('href')).toBe(kept);
  });

  it.each<[string, string | undefined]>([
    ['http://www.example.test/oferta', 'http://www.example.test/oferta'],
    ['https://www.example.test/oferta', 'https://www.example.test/oferta'],
    ['HTTP://WWW.EXAMPLE.TEST/', 'http://www.example.test/'],
    ['mailto:a@b.test', 'mailto:a@b.test'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['ftp://example.test/x', undefined],
    ['informe.html', undefined],
    ['#anuncio', undefined],
    ['informe.html?volver=https://www.example.test/', undefined],
    ['ftp://example.test/mailto:a@b.test', undefined],
  ])('a tap on a link to %s opens %s', (href, expected) => {
    const { target, opened } = render(`<a href="${href}">enlace</a>`);
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    target.querySelector('a')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(opened).toEqual(expected === undefined ? [] : [expected]);
  });

  it('rendering into the same target again answers a tap with one opening, not one per rendering', () => {
    const opened: string[] = [];
    const target = document.createElement('div');
    document.body.replaceChildren(target);
    const renderFragment = createFragmentRenderer({ open: (a) => void opened.push(a) });
    for (let n = 0; n < 4; n++) renderFragment(target, `<a href="https://www.example.test/${n}">ver</a>`);
    target.querySelector('a')!.click();
    expect(opened).toEqual(['https://www.example.test/3']);
  });

  it('replaces what the target showed before', () => {
    const opened: string[] = [];
    const target = document.createElement('div');
    const renderFragment = createFragmentRenderer({ open: (a) => void opened.push(a) });
    renderFragment(target, '<p>uno</p>');
    renderFragment(target, '<p>dos</p>');
    expect(target.innerHTML).toBe('<p>dos</p>');
  });
});
