import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fitNameLines } from '../../src/catalogue/name-lines';
import { boot } from './support';

// The lines of a tile's name that fit under its picture, measured in the
// page. jsdom lays nothing out: the measure's lines get the height a font
// would give them here, and each measure taken is counted.

let lineHeight = 0;
const original = HTMLElement.prototype.getBoundingClientRect;
/** Measures taken, by the moment they were. */
let measures: string[] = [];
let moment = '';

beforeEach(() => {
  lineHeight = 18.5;
  measures = [];
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    const probe = this.closest('.medida-nombre');
    if (!probe) return original.call(this);
    if (this === probe) measures.push(moment);
    const index = this === probe ? 0 : [...probe.children].indexOf(this);
    const top = index * lineHeight;
    const height = this === probe ? 8 * lineHeight : lineHeight;
    return { top, bottom: top + height, height, left: 0, right: 120, width: 120, x: 0, y: top } as DOMRect;
  };
  // Whatever an earlier test measured no longer holds.
  window.dispatchEvent(new Event('resize'));
  document.documentElement.style.removeProperty('--lineas-nombre');
});
afterEach(() => {
  HTMLElement.prototype.getBoundingClientRect = original;
});

const lines = () => document.documentElement.style.getPropertyValue('--lineas-nombre');

describe('lines of a name that fit under the picture', () => {
  it.each([
    // line height in px, what the page's style is given ('' : the style's default of three stands)
    [18.5, ''],
    [23.3, ''],
    [16.4, '4'],
    [14, '5'],
    [28, '2'],
    [35, '2'],
    [80, '1'],
  ])('lines of %s px: "%s"', (height, expected) => {
    lineHeight = height;
    fitNameLines(document);
    expect(lines()).toBe(expected);
    expect(document.querySelector('.medida-nombre')).toBeNull();
  });

  it('measures once until the window changes size, and takes back a value that no longer holds', () => {
    lineHeight = 16.4;
    fitNameLines(document);
    expect(lines()).toBe('4');
    lineHeight = 18.5;
    fitNameLines(document);
    expect(measures).toHaveLength(1);
    expect(lines()).toBe('4');
    window.dispatchEvent(new Event('resize'));
    fitNameLines(document);
    expect(measures).toHaveLength(2);
    expect(lines()).toBe('');
  });

  it('is not measured by the tap on "Catálogo", which draws no tile, but before the first tiles are drawn', async () => {
    const app = await boot();
    measures = [];
    moment = 'catalogo';
    app.tap('celdaCatalogo');
    expect(measures).toEqual([]);
    moment = 'articulos';
    app.el('catalogo').querySelector<HTMLElement>('.categoria[data-posicion="0"]')!.click();
    expect(measures).toEqual(['articulos']);
    expect(app.el('catalogo2').querySelectorAll('.articulo').length).toBeGreaterThan(0);
  });
});
