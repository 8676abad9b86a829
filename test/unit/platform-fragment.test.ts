import { describe, expect, it } from 'vitest';
import { createFragmentRenderer as makeRenderer, type Sanitize } from '../../src/platform/fragment';
import { sanitizeFragment } from '../../src/platform/fragment-sanitize';
import type { Opener } from '../../src/platform/types';

/** The renderer with its sanitiser at hand from the start. */
const createFragmentRenderer = (opener: Opener, load: () => Sanitize | Promise<Sanitize> = () => sanitizeFragment) => makeRenderer(opener, load);

/**
 * Renders into a target that is attached to the document, replacing the one an earlier case left
 * in the body. The opened list is filled by later taps, so read it after dispatching them. The
 * void operator discards the new length that push returns, which keeps the callback's result
 * undefined.
 */
function render(html: string) {
  const opened: string[] = [];
  const target = document.createElement('div');
  document.body.replaceChildren(target);
  createFragmentRenderer({ open: (a) => void opened.push(a) })(target, html);
  return { target, opened };
}

describe('fragment renderer', () => {
  it('keeps text styles, line breaks, tables and pictures', () => {
    // An HTML parser puts a tbody around the row by itself, so the checks look up single elements
    // instead of comparing the whole markup.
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
    // A selector list with commas matches if one of its parts does, so null means that none of
    // them is left. Where the selector names an attribute, as in a[href], the element itself may
    // stay as long as the attribute is gone.
    expect(target.querySelector(selector)).toBeNull();
  });

  it('opens links outside the app and never navigates it', () => {
    const { target, opened } = render(
      '<a href="https://www.example.test/oferta" target="_top">ver</a><a href="mailto:a@b.test" target="informe">m</a>',
    );
    const [web, mail] = target.querySelectorAll('a');
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. It bubbles so that a listener on an ancestor such as the target receives
    // it too.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    web.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    mail.click();
    // Comparing the whole list checks the order of the two taps and that each tap opened its
    // address just once.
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
    // This holds for the rows that open nothing as well, so a link without an accepted address
    // does not navigate the page either.
    expect(event.defaultPrevented).toBe(true);
    expect(opened).toEqual(expected === undefined ? [] : [expected]);
  });

  it('rendering into the same target again answers a tap with one opening, not one per rendering', () => {
    const opened: string[] = [];
    const target = document.createElement('div');
    document.body.replaceChildren(target);
    const renderFragment = createFragmentRenderer({ open: (a) => void opened.push(a) });
    // The loop leaves the link ending in /3 on show. If each rendering added one more listener to
    // the target, the single tap below would be recorded four times.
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
    // The exact markup is compared, so the check fails if the second rendering is appended to the
    // first and also if the paragraph gains an attribute.
    expect(target.innerHTML).toBe('<p>dos</p>');
  });
});

describe('fragment sanitiser, hostile markup', () => {
  // Each of these would let a fragment take part in the app's own page: a
  // control that takes the focus or submits, inert markup brought to life, a
  // resource fetched or a ping sent, an element that pops up over the app.
  it.each([
    ['<button type="submit">Pagar</button>', 'button'],
    ['<select><option>1</option></select>', 'select, option'],
    ['<textarea>texto</textarea>', 'textarea'],
    ['<template><img src=x onerror="window.x=1"></template>', 'template'],
    ['<dialog open>Aviso</dialog>', 'dialog'],
    ['<noscript><p title="</noscript><img src=x onerror=alert(1)>"></p></noscript>', 'noscript, img[onerror]'],
    ['<link rel="stylesheet" href="https://evil.test/x.css">', 'link'],
    ['<input type="image" formaction="https://evil.test/">', 'input, [formaction]'],
    ['<img src="img/logo.jpg" srcset="https://evil.test/a.jpg 1x">', '[srcset]'],
    ['<a href="https://www.example.test/" ping="https://evil.test/p">ver</a>', '[ping]'],
    ['<div autofocus tabindex="0">x</div>', '[autofocus]'],
    ['<span tabindex="1">x</span>', '[tabindex]'],
    ['<div popover id="p">x</div>', '[popover]'],
    ['<p name="nombreCli">x</p>', '[name]'],
    ['<p form="f">x</p>', '[form]'],
  ])('drops the dangerous part of %s', (html, selector) => {
    const { target } = render(html);
    expect(target.querySelector(selector)).toBeNull();
  });

  it('keeps what a report shows of the same markup: its text and pictures', () => {
    // The table above would also pass if whole elements were thrown away. This case sets the other
    // limit: only the attributes go, while the text and the picture's own source remain.
    const { target } = render('<div autofocus tabindex="0">Saldo</div><img src="img/logo.jpg" srcset="https://evil.test/a.jpg 1x" alt="">');
    expect(target.textContent).toBe('Saldo');
    expect(target.querySelector('img')?.getAttribute('src')).toBe('img/logo.jpg');
  });

  it('drops data attributes and keeps aria attributes', () => {
    const { target } = render('<p data-posicion="3" data-ready="true" aria-label="Total del periodo" aria-hidden="false">12 €</p>');
    const p = target.querySelector('p')!;
    // Listing the names that remain catches an unexpected attribute too, which asking for the two
    // data attributes alone would miss. Sorting makes the order in the markup irrelevant.
    expect(p.getAttributeNames().sort()).toEqual(['aria-hidden', 'aria-label']);
  });

  // Links whose scheme the sanitiser itself lets through (another scheme, or
  // an address in the app's own files) lose address and target to the app's
  // own rule; web and mail links keep the address and lose the target.
  it.each<[string, string | null]>([
    ['tel:+34900000000', null],
    ['ftp://example.test/x', null],
    ['sms:+34600000000', null],
    ['informe.html', null],
    ['#anuncio', null],
    ['https://www.example.test/', 'https://www.example.test/'],
    ['mailto:a@b.test', 'mailto:a@b.test'],
  ])('a link to %s with a target keeps the address %s and no target', (href, kept) => {
    const { target } = render(`<a href="${href}" target="_blank">enlace</a>`);
    const a = target.querySelector('a')!;
    expect([a.getAttribute('href'), a.getAttribute('target')]).toEqual([kept, null]);
  });
});

describe('fragment text sizes', () => {
  // Returns the attribute as written. Reading it through the element's style object would not do,
  // since that keeps one value per property and these cases expect two font-size declarations in a
  // row.
  const style = (html: string, selector: string) => render(html).target.querySelector(selector)!.getAttribute('style');

  // jsdom draws nothing, so these read the sizes written; the browser tests
  // read the sizes drawn.
  it.each<[string, string]>([
    ['<span style="font-size:0.85em">x</span>', 'font-size:0.85em;font-size:max(12px, 0.85em)'],
    ['<span style="color:#666;font-size:9px;">x</span>', 'color:#666;font-size:9px;font-size:max(12px, 9px)'],
    ['<span style="font: bold 8px serif">x</span>', 'font: bold 8px serif;font-size:max(12px, 8px)'],
    ['<span style="font-size:x-small">x</span>', 'font-size:x-small;font-size:max(12px, 10px)'],
    ['<span style="font-size:SMALLER">x</span>', 'font-size:SMALLER;font-size:max(12px, 0.833em)'],
    ['<span style="font-size:70% !important">x</span>', 'font-size:70% !important;font-size:max(12px, 70%) !important'],
    ['<span style="font-size:inherit">x</span>', 'font-size:inherit'],
    ['<span style="color:red">x</span>', 'color:red'],
  ])('%s is drawn no smaller than 12 px: %s', (html, expected) => {
    // The later declaration wins, so 9px followed by max(12px, 9px) gives 12px, while a browser
    // that does not know max() ignores it and keeps the first. An important size needs the mark on
    // the added declaration too, or the earlier 70% would win. Styles that give no size of their
    // own, such as inherit or a lone colour, stay unchanged.
    expect(style(html, 'span')).toBe(expected);
  });

  it.each<[string, string | null]>([
    ['1', 'font-size:x-small;font-size:max(12px, 10px)'],
    ['-2', 'font-size:x-small;font-size:max(12px, 10px)'],
    ['+1', 'font-size:large;font-size:max(12px, 18px)'],
    ['7', 'font-size:xxx-large;font-size:max(12px, 48px)'],
    ['grande', null],
  ])('an old font element of size %s: %s', (size, expected) => {
    // Signed sizes count from the default of 3: -2 gives 1, which is x-small or 10px and is raised
    // to 12px, and +1 gives 4, which is large or 18px and passes the minimum. The size attribute
    // is removed in each row, even for grande, which yields no style.
    const { target } = render(`<font size="${size}">x</font>`);
    const font = target.querySelector('font')!;
    expect([font.getAttribute('size'), font.getAttribute('style')]).toEqual([null, expected]);
  });
});

describe('the sanitiser, loaded when first wanted', () => {
  /** A renderer whose sanitiser arrives when the test says. */
  function deferred() {
    let arrive!: () => void;
    let fail!: () => void;
    let loads = 0;
    const load = () => {
      loads++;
      return new Promise<Sanitize>((resolve, reject) => {
        arrive = () => resolve(sanitizeFragment);
        fail = () => reject(new Error('no chunk'));
      });
    };
    const render = makeRenderer({ open: () => undefined }, load);
    return { render, arrive: () => arrive(), fail: () => fail(), loads: () => loads };
  }

  it('places, once it is there, the last fragment given to each target, sanitised; the target shows what it had until then', async () => {
    const { render, arrive, loads } = deferred();
    const a = document.createElement('div');
    const b = document.createElement('div');
    a.innerHTML = '<img alt="Cargando">';
    render(a, '<p>uno</p>');
    render(a, '<p>dos</p><script>window.x=1</script>');
    render(b, '<b>nombre</b>');
    const before = a.innerHTML;
    arrive();
    await render.prepare();
    expect([before, a.innerHTML, b.innerHTML, loads()]).toEqual(['<img alt="Cargando">', '<p>dos</p>', '<b>nombre</b>', 1]);
    render(a, '<p>tres</p>');
    expect(a.innerHTML).toBe('<p>tres</p>');
  });

  it('loads once however often it is prepared, and tries again after a load that failed', async () => {
    const { render, fail, arrive, loads } = deferred();
    const first = render.prepare();
    void render.prepare();
    fail();
    await first;
    const target = document.createElement('div');
    render(target, '<i>x</i>');
    arrive();
    await render.prepare();
    expect([loads(), target.innerHTML]).toEqual([2, '<i>x</i>']);
  });
});
