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
    const { target, opened } = render('<a href="https://www.example.test/oferta">ver</a><a href="mailto:a@b.test">m</a>');
    const [web, mail] = target.querySelectorAll('a');
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    web.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    mail.click();
    expect(opened).toEqual(['https://www.example.test/oferta', 'mailto:a@b.test']);
    expect(web.hasAttribute('target')).toBe(false);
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
