// The screen layers of index.html, shown or hidden as a whole by id.

export type LayerId =
  | 'menu'
  | 'catalogo'
  | 'catalogo2'
  | 'areaclientesmenu'
  | 'datosContacto'
  | 'buscar'
  | 'meteCodigo'
  | 'anuncio'
  | 'configuracion'
  | 'backBoton'
  | 'pdf'
  | 'buscarBoton';

/** Bottom to top: the order in which the layers cover one another. */
export const LAYER_ORDER: readonly LayerId[] = [
  'menu',
  'catalogo',
  'catalogo2',
  'areaclientesmenu',
  'datosContacto',
  'buscar',
  'meteCodigo',
  'anuncio',
  'configuracion',
  'backBoton',
  'pdf',
  'buscarBoton',
];

const BUTTONS: readonly LayerId[] = ['backBoton', 'pdf', 'buscarBoton'];
const PANELS = LAYER_ORDER.filter((id) => !BUTTONS.includes(id));

export interface Layers {
  show(id: LayerId): void;
  hide(id: LayerId): void;
  isShown(id: LayerId): boolean;
  element(id: LayerId): HTMLElement;
}

export function createLayers(doc: Document): Layers {
  const elements = new Map<LayerId, HTMLElement>();
  for (const id of LAYER_ORDER) {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`layer #${id} is missing from the page`);
    elements.set(id, el);
  }
  const get = (id: LayerId) => elements.get(id)!;

  // Panels under the topmost shown panel are covered: keep them out of the
  // keyboard's and the screen reader's way.
  const updateCovered = () => {
    let covered = false;
    for (let i = PANELS.length - 1; i >= 0; i--) {
      const el = get(PANELS[i]);
      const shown = !el.hidden;
      el.inert = covered;
      if (shown) covered = true;
    }
  };

  return {
    show(id) {
      const el = get(id);
      if (!el.hidden) return;
      el.hidden = false;
      updateCovered();
    },
    hide(id) {
      const el = get(id);
      if (el.hidden) return;
      el.hidden = true;
      updateCovered();
    },
    isShown: (id) => !get(id).hidden,
    element: get,
  };
}
