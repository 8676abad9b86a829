import type { Articulo } from './catalogue/dataset';
import type { Layers } from './platform/layers';
import type { RenderFragment } from './platform/fragment';
import type { Platform, SoundPlayer, Store } from './platform/types';
import type { Settings } from './settings';

// The state of one run of the app and the services its operations use. One
// object is made at start (app.ts); every operation takes it as its first
// argument, so a test starts a fresh app with a fake platform in one line.

export type Seccion =
  | 'menu'
  | 'catalogo'
  | 'articulos'
  | 'areaclientes'
  | 'areaclientesmenu'
  | 'contacto'
  | 'configuracion'
  | 'anuncio'
  | 'buscar';

export interface Players {
  opening?: SoundPlayer;
  onSound?: SoundPlayer;
  offSound?: SoundPlayer;
  clickRaton?: SoundPlayer;
}

export interface RunState {
  /** The current section; empty until the device-ready event. */
  seccion: Seccion | '';
  /**
   * Visit token: changes whenever the user moves to another screen family,
   * so a server reply can tell whether the screen that sent it is still shown.
   */
  visit: number;
  opcionSonido: boolean;
  passCli: string;
  codCli: string;
  nombreCli: string;
  /** True once the start-up ordering of the catalogue has run. */
  ordered: boolean;
  /** The catalogue screen the search screen was opened from, which its back control returns to. */
  buscarDesde: 'catalogo' | 'articulos';
}

/** The search screen's results, as the rest of the app sees them. */
export interface Buscador {
  /** Shows the results of the query in place of what the screen showed. */
  muestra(query: string): void;
  /** The query whose results are shown. */
  readonly query: string;
}

export interface CatalogueLists {
  categorias: string[];
  articulo: Articulo[];
}

export interface Context {
  readonly doc: Document;
  readonly platform: Platform;
  readonly settings: Settings;
  readonly layers: Layers;
  readonly prefs: Store;
  readonly secure: Store;
  readonly render: RenderFragment;
  readonly state: RunState;
  readonly players: Players;
  catalogue: CatalogueLists;
  /** Builds the category screen again (the back control from the article screen). */
  muestraCategorias(): void;
  /** The search screen's results, loaded with its code when it first opens. */
  buscador?: Promise<Buscador>;
}
