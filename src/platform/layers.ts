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

/**
 * What one change of the screen did: every show and hide that one event made,
 * reported once the event has been handled (in a microtask after its last
 * step), so a screen emptied, rebuilt and shown again is one change.
 */
export interface LayerChange {
  /** The layers shown before the change, bottom to top. */
  readonly before: readonly LayerId[];
  /** The layers shown after it, bottom to top. */
  readonly after: readonly LayerId[];
  /** Layers hidden and shown again within the change: shown anew, with new content. */
  readonly reopened: ReadonlySet<LayerId>;
  /** What had the focus when the change began. */
  readonly focused: Element | null;
}

export interface Layers {
  show(id: LayerId): void;
  hide(id: LayerId): void;
  isShown(id: LayerId): boolean;
  element(id: LayerId): HTMLElement;
  /** The panels, bottom to top. */
  readonly panels: readonly LayerId[];
  /** Calls the listener after every change of what is shown. */
  onChange(listener: (change: LayerChange) => void): void;
  /** Calls the listener as a change begins: at its first show or hide, while the event that makes it is handled. */
  onChangeBegin(listener: () => void): void;
  /**
   * Everything in the page but the given element is inert (nothing can be
   * focused, tapped or read), or, with null, as the shown layers make it again.
   */
  block(keep: Element | null): void;
}

export function createLayers(doc: Document): Layers {
  const elements = new Map<LayerId, HTMLElement>();
  for (const id of LAYER_ORDER) {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`layer #${id} is missing from the page`);
    elements.set(id, el);
  }
  const get = (id: LayerId) => elements.get(id)!;
  const shownNow = () => LAYER_ORDER.filter((id) => !get(id).hidden);
  let kept: Element | null = null;

  // Panels under the topmost shown panel are covered: keep them out of the
  // keyboard's and the screen reader's way. While the page is blocked, so is
  // every layer.
  const updateCovered = () => {
    let covered = kept !== null;
    for (let i = PANELS.length - 1; i >= 0; i--) {
      const el = get(PANELS[i]);
      const shown = !el.hidden;
      el.inert = covered;
      if (shown) covered = true;
    }
    for (const id of BUTTONS) get(id).inert = kept !== null;
  };

  const listeners: Array<(change: LayerChange) => void> = [];
  const beginListeners: Array<() => void> = [];
  let pending: { before: LayerId[]; hidden: Set<LayerId>; reopened: Set<LayerId>; focused: Element | null } | undefined;
  const changing = () => {
    if (pending) return pending;
    pending = { before: shownNow(), hidden: new Set(), reopened: new Set(), focused: doc.activeElement };
    for (const listener of beginListeners) listener();
    queueMicrotask(() => {
      const { before, reopened, focused } = pending!;
      pending = undefined;
      const after = shownNow();
      const shownAgain = new Set([...reopened].filter((id) => !get(id).hidden));
      if (after.join() === before.join() && shownAgain.size === 0) return;
      for (const listener of listeners) listener({ before, after, reopened: shownAgain, focused });
    });
    return pending;
  };

  return {
    show(id) {
      const el = get(id);
      if (!el.hidden) return;
      const change = changing();
      if (change.hidden.has(id)) change.reopened.add(id);
      el.hidden = false;
      updateCovered();
    },
    hide(id) {
      const el = get(id);
      if (el.hidden) return;
      changing().hidden.add(id);
      el.hidden = true;
      updateCovered();
    },
    isShown: (id) => !get(id).hidden,
    element: get,
    panels: PANELS,
    onChange(listener) {
      listeners.push(listener);
    },
    onChangeBegin(listener) {
      beginListeners.push(listener);
    },
    block(keep) {
      kept = keep;
      for (const child of doc.body.children) {
        if (child === keep || elements.has(child.id as LayerId)) continue;
        (child as HTMLElement).inert = keep !== null;
      }
      updateCovered();
    },
  };
}
