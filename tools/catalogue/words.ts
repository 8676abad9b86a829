// The word lists the catalogue is made from. generate-data.ts turns them into
// src/catalogue/articulos.json; edit here, run `npx tsx tools/catalogue/generate-data.ts`
// and `npm run catalogue:check`, then redraw the pictures.
//
// A category has fixed names (`fijos`, taken as written) and products that
// are offered in several formats (`productos`). A product written as
// "Name|Format|Format" comes in exactly those formats; a bare product takes
// its formats in turn from the category's `formatos`, so that the category
// ends with exactly its number of articles.
//
// Casing decides the catalogue's order (names sort by code units: capitals
// before small letters). Categories marked `sentenceCase` keep capitals to
// the first letter and use bare quantities ("100 g"), so their order does not
// depend on case; the others carry varieties, origins and container formats
// with capitals inside the name.

export interface Fijo {
  /**
   * The whole displayed name, with quantity or format already inside it, as in "Ñora fresca Caja 2
   * kg", since a fixed entry does not go through `formatos`. It is not a unique key: the same name
   * can stand in several categories or twice in one. An entry needs the object form when its
   * picture cannot follow from the name. "Manzana Reineta del Bierzo" goes with a file that drops
   * "del", and five noodle names go with a single file. Any other fixed name can stay a plain
   * string.
   */
  nombre: string;
  /** Picture file name when it is not derived from the name. */
  imagen?: string;
}

/**
 * The parts of a category add up to `articulos`: one for each entry of `fijos` (repeats count
 * again), one for each format written after a "|", one for each product under `grupos`, and the
 * rest from bare products. In tropical, 27 less 1 fixed name and 2 written formats leaves 24
 * articles for 21 bare products, so some of them come in more than one format. The rest cannot
 * exceed bare products times `formatos`, here 21 × 3 = 63. `formatos` can be left out where no
 * product is bare, as in aceite, where 2 fixed names and 16 written formats make 18.
 */
export interface CategoryWords {
  key: string;
  articulos: number;
  sentenceCase?: boolean;
  formatos?: string[];
  productos?: string[];
  fijos?: (string | Fijo)[];
  /** "[Label]<br>Product" names: label → products. */
  grupos?: [label: string, productos: string[]][];
}

// Names shared on purpose between categories (one picture each).
const COCO = 'Aceite de coco virgen';
/**
 * Used by alga and asiatico, so a change of wording here renames both articles together and they
 * go on sharing a picture. It has to stay in `fijos` in alga. As a bare product it would take a
 * quantity such as "100 g" into its name and no longer match the asiatico entry. "Alga nori en
 * copos" is a different article, a bare product that does take formats. With this one name fixed,
 * alga has 25 − 1 = 24 articles to draw from 16 bare products.
 */
const NORI = 'Alga nori tostada';
/**
 * Used by seta and asiatico, which follow different casing rules. Seta allows capitals inside a
 * name, but asiatico is marked `sentenceCase`, so the stricter rule decides and any new wording
 * may have a capital at the start only. In seta it is one of 2 fixed names. Written formats give 8
 * more articles, because "Colmenilla seca" has two of them, and 41 − 2 − 8 = 31 are left for 18
 * bare products.
 */
const SHIITAKE = 'Shiitake fresco';
/**
 * Used by especia and sabor. The accent matters for the order: names sort by code units and "ú"
 * (U+00FA) comes after every plain letter, so in especia this name lands behind "Curry de Madrás",
 * not before it as in a dictionary. Dropping the accent would move the article as well as rename
 * it. The same holds for a first letter: in aditivo the names that begin with "Á" come after
 * "Metilcelulosa".
 */
const CURCUMA = 'Cúrcuma en polvo';
/**
 * Used by confitura and azucar. In azucar it stands next to "Miel de azahar", which is a product
 * with two written formats and so makes two articles, while this fixed name makes one and shows no
 * container. In confitura it takes one of the 45 places, and the other 44 come from 20 bare
 * products with three formats to draw on, at most 60. Taking it out of either list means lowering
 * that list's `articulos` or letting the bare products fill the gap.
 */
const MIEL = 'Miel de romero';
/**
 * Used by cereal and harina, in both as a fixed name without a format. Its neighbour in harina,
 * "Harina panadera Nº 1 Saco 25 kg", shows the other way to write a fixed entry, with the format
 * spelled out by hand. Adding a format here would put it on the cereal article too, so a sack size
 * meant for one category needs an entry of its own. The fixed names leave 34 − 2 = 32 articles for
 * 23 products in cereal, and 28 − 2 = 26 for 20 in harina.
 */
const SEMOLA = 'Sémola de trigo duro';
/**
 * Used by decoracion and cacao. Decoracion is `sentenceCase`, so the wording must keep to one
 * leading capital even though cacao does not ask for that. Neither category has `formatos`, so no
 * bare product can make up for a missing entry. Cacao reaches 36 with this name plus 35 written
 * formats, and decoracion reaches 10 with fixed names alone. Removing it from either means
 * changing `articulos` there by one or adding another entry.
 */
const PERLAS = 'Perlas crujientes de chocolate';
/**
 * Used by vinagre and salsa. Vinagre consists of nine fixed names and this is the ninth, so its
 * total of 9 fails as soon as the entry goes. Salsa is more forgiving: its other 61 articles come
 * from 28 bare products with four formats on offer, at most 112, so the bare products can absorb a
 * change. It carries no quantity, unlike the other vinegars, because the same text has to serve
 * both categories.
 */
const CREMA_BALSAMICO = 'Crema de vinagre balsámico';
/**
 * Used by tropical and etnico. It is a separate article from "Plátano de Canarias" in tropical and
 * "Plátano verde 18 kg" in etnico, so neither of those should be folded into it. Etnico is made of
 * 24 fixed names and is `sentenceCase`, which limits the wording here to one leading capital. In
 * tropical it sits in `fijos` so that no box size from `formatos` is put on it.
 */
const MACHO = 'Plátano macho';
/**
 * Used by etnico and hortaliza. In hortaliza it must not move to `productos`, where it would take
 * a format as "Nabo" does and would no longer be the same name as in etnico. "Ajo" is fixed there
 * in the same way, and "Ajo morado de Las Pedroñeras" is a bare product that does take formats.
 */
const OKRA = 'Okra';
/**
 * Used by aromatica and brote. In aromatica it is the one fixed name, which leaves 25 − 1 = 24
 * articles for 24 bare products, so one format for each of them. Adding a bare product there
 * without raising `articulos` would leave fewer articles than products. Brote has more room, with
 * 71 articles from 28 bare products and four formats. "Brote de shiso púrpura" is another article
 * and does not use this constant.
 */
const SHISO = 'Shiso verde';
/**
 * Used by hortaliza and verdura. Three similar names are articles of their own: "Espárrago blanco"
 * and "Espárrago triguero" in verdura, and "Espárrago verde pelado" in cuttings, so a search and
 * replace on the text would reach too far. In verdura, 45 less this name and the 2 written formats
 * ("Espárrago triguero" and "Grelos") leaves 42 articles for 28 bare products. Because "á" sorts
 * after plain letters, this name follows "Espinaca" there.
 */
const ESPARRAGO = 'Espárrago verde';
/**
 * Used by preparado and cuttings. Preparado is `sentenceCase` and has fixed names alone, 15 of
 * them with the gazpacho counted twice, so this entry is needed for its total. In cuttings it is
 * the one name without a format. The other 117 articles come from 48 bare products, which take
 * more than two formats each on average out of the four listed.
 */
const SOFRITO = 'Sofrito natural';
/**
 * Used by three categories: etnico, hortaliza and asiatico, so an edit here changes three
 * articles. Two of them, etnico and asiatico, are `sentenceCase`, so the text has to suit that
 * rule. "Jengibre encurtido 1 kg" in asiatico, "Jengibre molido" in especia and "Jengibre en dados
 * 1 kg" in quiroval are other articles. Hortaliza has 7 fixed names and 8 written formats, so 101
 * − 15 = 86 articles remain for 34 bare products, out of at most 34 × 3 = 102.
 */
const JENGIBRE = 'Jengibre fresco';
/**
 * Used once by cereal and twice in a row by sabor, so three articles carry this one name. Both
 * entries in sabor count: its 7 fixed names include this pair and the pair of "Bayas de goji", and
 * with 3 written formats 36 − 7 − 3 = 26 articles are left for 17 bare products. Removing one as a
 * duplicate would push another article out of the bare products to keep the total. "Quinoa blanca"
 * and "Quinoa roja" in cereal are separate products that take formats.
 */
const QUINOA = 'Quinoa real ecológica';
// The same article entered twice, alike in all three fields.
const GAZPACHO: Fijo = { nombre: 'Gazpacho andaluz 1 l', imagen: 'gazpacho-andaluz.jpg' };
// Five noodles of one supplier share one picture.
const FIDEOS = 'fideos-asiaticos.jpg';

/**
 * When a category has no bare products, its total has to be kept by hand: quiroval's groups give
 * 14 + 10 + 6 + 6 + 6 = 42, and one more sorbet means `articulos: 43`. With bare products an added
 * fixed name silently takes the place of one of their formats instead. Keep "|" out of product
 * names, since it starts a format. The `<br>` in some bolleria names is part of the name. The
 * `categoria` values in RETIRED_PICTURES are keys from this list, and a retired name put back here
 * must leave that list.
 */
export const CATEGORIAS: CategoryWords[] = [
  {
    key: 'tropical',
    articulos: 27,
    formatos: ['Caja 4 kg', 'Caja 2 kg', 'Bandeja 500 g'],
    fijos: [MACHO],
    productos: [
      'Mango Kent', 'Mango Osteen', 'Aguacate Hass', 'Aguacate Bacon', 'Papaya formosa',
      'Piña Victoria', 'Piña de Costa Rica', 'Maracuyá', 'Granadilla', 'Lichi',
      'Pitahaya roja', 'Pitahaya amarilla', 'Rambután', 'Carambola', 'Guayaba',
      'Mangostán', 'Chirimoya', 'Kumquat', 'Physalis|Cesta 100 g', 'Tamarillo',
      'Coco', 'Plátano de Canarias', 'Dátil Medjool|Caja 5 kg',
    ],
  },
  {
    key: 'fruta',
    articulos: 74,
    formatos: ['Caja 5 kg', 'Caja 10 kg', 'Bandeja 1 kg'],
    fijos: [{ nombre: 'Manzana Reineta del Bierzo', imagen: 'Manzana Reineta Bierzo.jpg' }],
    productos: [
      'Manzana Golden', 'Manzana Fuji', 'Manzana Granny Smith', 'Manzana Royal Gala', 'Manzana ácida',
      'Pera Conferencia', 'Pera Ercolini', 'Pera Blanquilla', 'Pera Williams',
      'Naranja de zumo', 'Naranja Navel', 'Naranja sanguina', 'Mandarina Clemenules', 'Mandarina Ortanique',
      'Limón Verna', 'Limón Eureka', 'Lima ácida', 'Pomelo rosa', 'Melocotón amarillo', 'Nectarina blanca',
      'Paraguayo', 'Albaricoque', 'Cereza del Jerte|Caja 2 kg|Caja 5 kg', 'Ciruela Claudia', 'Ciruela roja',
      'Higo negro|Bandeja 1 kg', 'Kiwi verde', 'Kiwi amarillo', 'Caqui Rojo Brillante', 'Granada',
      'Melón piel de sapo', 'Sandía sin pepitas', 'Membrillo', 'Níspero|Caja 2 kg',
      'Uva blanca sin semilla', 'Uva negra', 'Uva moscatel', 'Castaña gallega', 'Nuez de cáscara',
      'Fresa|Bandeja 500 g|Caja 2 kg', 'Fresón de Huelva|Caja 2 kg', 'Frambuesa|Cesta 125 g|Caja 1,5 kg',
      'Arándano|Cesta 125 g|Caja 1,5 kg', 'Mora|Cesta 125 g', 'Grosella roja|Cesta 125 g',
      'Grosella negra|Cesta 125 g',
    ],
  },
  {
    key: 'aromatica',
    articulos: 25,
    sentenceCase: true,
    formatos: ['100 g', '250 g', '500 g'],
    fijos: [SHISO],
    productos: [
      'Albahaca genovesa', 'Albahaca thai', 'Albahaca morada', 'Albahaca limón', 'Cilantro', 'Eneldo',
      'Estragón', 'Perifollo', 'Perejil rizado', 'Perejil liso', 'Cebollino', 'Menta piperita',
      'Hierbabuena', 'Romero', 'Salvia', 'Tomillo limonero', 'Orégano fresco', 'Mejorana',
      'Hierba luisa', 'Citronela', 'Levístico', 'Ajedrea', 'Laurel fresco', 'Acedera',
    ],
  },
  {
    key: 'flor',
    articulos: 24,
    sentenceCase: true,
    fijos: [
      'Flor de capuchina 20 ud', 'Flor de pensamiento 20 ud', 'Flor de begonia 20 ud',
      'Flor de caléndula 20 ud', 'Flor de borraja 50 ud', 'Flor de violeta 20 ud', 'Flor de tagete 40 ud',
      'Flor de clavel 20 ud', 'Flor de calabacín 12 ud', 'Flor de cebollino 20 ud', 'Flor de ajo 20 ud',
      'Flor de lavanda 30 ud', 'Flor de malva 20 ud', 'Flor de dalia 10 ud', 'Flor de crisantemo 20 ud',
      'Flor de jazmín 30 ud', 'Flor de hibisco seca 100 g', 'Flor de saúco 30 ud', 'Flor de azahar 30 ud',
      'Pétalos de rosa 20 g', 'Mini rosa 12 ud', 'Flor de alhelí 20 ud', 'Flor de geranio 20 ud',
      'Mix de flores comestibles 40 ud',
    ],
  },
  {
    key: 'brote',
    articulos: 72,
    formatos: ['Bandeja 50 g', 'Bandeja 100 g', 'Caja 500 g', 'Caja 1 kg'],
    fijos: [SHISO],
    productos: [
      'Brote de rúcula', 'Brote de mostaza roja', 'Brote de guisante', 'Brote de remolacha',
      'Brote de cilantro', 'Brote de albahaca', 'Brote de rábano Sango', 'Brote de rábano daikon',
      'Brote de puerro', 'Brote de cebolla roja', 'Brote de girasol', 'Brote de amaranto rojo',
      'Brote de shiso púrpura', 'Brote de apio', 'Brote de hinojo', 'Brote de berro', 'Hoja de roble roja',
      'Hoja de roble verde', 'Lechuga Lollo rosso', 'Mizuna', 'Tatsoi', 'Canónigo', 'Espinaca baby',
      'Rúcula salvaje', 'Acelga baby', 'Kale baby', 'Atsina cress', 'Mezclum gourmet',
    ],
  },
  {
    key: 'etnico',
    articulos: 24,
    sentenceCase: true,
    fijos: [
      'Yuca fresca 10 kg', 'Ñame blanco 5 kg', 'Malanga 5 kg', MACHO, 'Plátano verde 18 kg',
      'Chayote 5 kg', OKRA, JENGIBRE, 'Boniato naranja 6 kg', 'Taro 5 kg', 'Batata blanca 6 kg',
      'Mandioca congelada 2,5 kg', 'Chile habanero 1 kg', 'Chile jalapeño 1 kg', 'Tomatillo verde 5 kg',
      'Nopal fresco 2 kg', 'Jícama 5 kg', 'Tamarindo en vaina 1 kg', 'Hoja de plátano 1 kg',
      'Ají amarillo 1 kg', 'Achiote en pasta 500 g', 'Zapallo loche 10 kg', 'Zapote mamey 2 kg',
      'Rocoto rojo 1 kg',
    ],
  },
  {
    key: 'hortaliza',
    articulos: 101,
    formatos: ['Caja 10 kg', 'Caja 6 kg', 'Malla 1 kg'],
    fijos: [
      'Ajo', OKRA, JENGIBRE, ESPARRAGO, 'Tomate Kumato', 'Ñora fresca Caja 2 kg',
      { nombre: 'Tomate Raf de Almería', imagen: 'Tomate Raf Almeria.jpg' },
    ],
    productos: [
      'Tomate Raf', 'Tomate cherry rama', 'Tomate pera', 'Tomate de colgar', 'Tomate Corazón de buey',
      'Tomate verde de ensalada', 'Pimiento rojo lamuyo', 'Pimiento verde italiano',
      'Pimiento de Padrón|Bolsa 1 kg|Caja 3 kg', 'Berenjena negra', 'Berenjena listada', 'Calabacín verde',
      'Calabacín con flor|Bandeja 500 g', 'Pepino español', 'Zanahoria', 'Zanahoria baby con hoja|Manojo',
      'Zanahoria morada', 'Remolacha', 'Nabo', 'Rábano rojo|Manojo', 'Chirivía', 'Cebolla dulce de Fuentes',
      'Cebolla morada', 'Cebolleta|Manojo', 'Chalota', 'Puerro', 'Ajo morado de Las Pedroñeras',
      'Ajo negro|Bote 250 g', 'Calçots de Valls|Manojo 25 ud', 'Patata agria', 'Patata Monalisa',
      'Patata violeta', 'Boniato', 'Alcachofa', 'Apio', 'Hinojo', 'Colinabo', 'Tupinambo', 'Salsifí',
      'Calabaza violín', 'Maíz dulce',
    ],
  },
  {
    key: 'alga',
    articulos: 25,
    sentenceCase: true,
    formatos: ['100 g', '250 g', '500 g', '1 kg'],
    fijos: [NORI],
    productos: [
      'Alga wakame deshidratada', 'Alga kombu deshidratada', 'Alga dulse deshidratada', 'Alga arame',
      'Alga hijiki', 'Alga espagueti de mar', 'Alga nori en copos', 'Lechuga de mar fresca', 'Codium fresco',
      'Salicornia fresca', 'Ogonori verde', 'Ogonori rojo', 'Tartar de algas', 'Ensalada de algas',
      'Hoja de ostra', 'Sal de algas',
    ],
  },
  {
    key: 'verdura',
    articulos: 45,
    formatos: ['Caja 5 kg', 'Bolsa 1 kg', 'Bandeja 500 g'],
    fijos: [ESPARRAGO],
    productos: [
      'Espinaca', 'Acelga', 'Borraja', 'Alcachofa de Tudela', 'Espárrago blanco',
      'Espárrago triguero|Manojo 250 g', 'Judía verde fina', 'Judía Perona', 'Guisante lágrima',
      'Haba tierna', 'Brócoli', 'Bimi', 'Coliflor', 'Romanesco', 'Kale', 'Col rizada', 'Col de Bruselas',
      'Lechuga romana', 'Lechuga Trocadero', 'Lechuga iceberg', 'Cogollo de Tudela', 'Endivia', 'Escarola',
      'Cardo', 'Grelos|Manojo 1 kg', 'Berza', 'Pak choi', 'Apio nabo', 'Puntarelle', 'Radicchio',
    ],
  },
  {
    key: 'cereal',
    articulos: 34,
    formatos: ['Saco 5 kg', 'Paquete 1 kg', 'Bolsa 500 g'],
    fijos: [SEMOLA, QUINOA],
    productos: [
      'Arroz bomba', 'Arroz Bahía', 'Arroz Sénia', 'Arroz carnaroli', 'Arroz arborio', 'Arroz basmati',
      'Arroz jazmín', 'Arroz negro venere', 'Arroz salvaje', 'Arroz integral', 'Quinoa blanca',
      'Quinoa roja', 'Trigo sarraceno', 'Cuscús de sémola', 'Bulgur', 'Amaranto', 'Mijo pelado',
      'Espelta en grano', 'Cebada perlada', 'Copos de avena', 'Freekeh', 'Teff', 'Maíz palomero',
    ],
  },
  {
    key: 'aceite',
    articulos: 18,
    fijos: ['Aceite de oliva virgen extra "Cosecha temprana" 500 ml', COCO],
    productos: [
      'Aceite de oliva virgen extra Picual|Garrafa 5 l|Botella 750 ml',
      'Aceite de oliva virgen extra Arbequina|Garrafa 5 l|Botella 500 ml',
      'Aceite de oliva virgen extra Hojiblanca|Garrafa 5 l|Lata 3 l',
      'Aceite de oliva virgen extra ecológico|Botella 750 ml',
      'Aceite de oliva suave|Garrafa 5 l',
      'Aceite de orujo de oliva|Garrafa 5 l',
      'Aceite de girasol alto oleico|Garrafa 5 l|Bidón 25 l',
      'Aceite de sésamo tostado|Botella 500 ml',
      'Aceite de nuez|Botella 250 ml',
      'Aceite de avellana tostada|Botella 250 ml',
      'Aceite de pepita de uva|Garrafa 5 l',
      'Aceite de trufa negra|Botella 250 ml',
    ],
  },
  {
    key: 'vinagre',
    articulos: 9,
    fijos: [
      'Vinagre de Jerez reserva 750 ml', 'Vinagre balsámico de Módena 500 ml', 'Vinagre de manzana 1 l',
      'Vinagre de frambuesa 250 ml', 'Vinagre de vino blanco 5 l', 'Vinagre de arroz 500 ml',
      'Vinagre de Pedro Ximénez 250 ml', 'Vinagre de sidra 1 l', CREMA_BALSAMICO,
    ],
  },
  {
    key: 'asiatico',
    articulos: 19,
    sentenceCase: true,
    fijos: [
      { nombre: 'Fideos udon 1 kg', imagen: FIDEOS },
      { nombre: 'Fideos soba 500 g', imagen: FIDEOS },
      { nombre: 'Fideos ramen 1 kg', imagen: FIDEOS },
      { nombre: 'Fideos somen 500 g', imagen: FIDEOS },
      { nombre: 'Fideos de arroz 1 kg', imagen: FIDEOS },
      NORI, SHIITAKE, JENGIBRE, 'Pasta de miso blanco 1 kg', 'Wasabi en polvo 1 kg', 'Mirin 1 l',
      'Panko 1 kg', 'Kimchi 500 g', 'Pasta gochujang 500 g', 'Dashi en polvo 1 kg', 'Salsa ponzu 1 l',
      'Salsa teriyaki 1 l', 'Salsa de soja 1 l', 'Jengibre encurtido 1 kg',
    ],
  },
  {
    key: 'germinado',
    articulos: 9,
    sentenceCase: true,
    fijos: [
      'Germinado de alfalfa 100 g', 'Germinado de soja verde 250 g', 'Germinado de lenteja 100 g',
      'Germinado de rábano 100 g', 'Germinado de brócoli 100 g', 'Germinado de cebolla 100 g',
      'Germinado de puerro 100 g', 'Germinado de mostaza 100 g', 'Germinado de trébol 100 g',
    ],
  },
  {
    key: 'salsa',
    articulos: 62,
    formatos: ['Tarro 250 g', 'Bote 950 g', 'Cubo 3 kg', 'Botella 1 l'],
    fijos: [CREMA_BALSAMICO],
    productos: [
      'Salsa brava', 'Alioli', 'Mayonesa', 'Mostaza de Dijon', 'Mostaza antigua', 'Kétchup',
      'Salsa barbacoa', 'Salsa romesco', 'Mojo picón', 'Mojo verde', 'Salsa tártara', 'Salsa holandesa',
      'Salsa bearnesa', 'Tomate frito casero', 'Salsa César', 'Salsa de yogur', 'Pesto genovés',
      'Salsa teriyaki', 'Salsa de soja', 'Salsa Worcestershire', 'Salsa de queso cheddar', 'Salsa de setas',
      'Salsa de pimienta verde', 'Salsa de mostaza y miel', 'Chimichurri', 'Salsa sriracha',
      'Salsa de ostras', 'Salsa agridulce',
    ],
  },
  {
    key: 'seta',
    articulos: 41,
    formatos: ['Caja 1 kg', 'Bandeja 250 g', 'Caja 500 g'],
    fijos: [SHIITAKE, { nombre: 'Trufa negra Tuber melanosporum', imagen: 'Trufa Negra Melanosporum.jpg' }],
    productos: [
      'Boletus edulis', 'Boletus pinicola', 'Rebozuelo', 'Trompeta de la muerte', 'Trompeta amarilla',
      'Seta de cardo', 'Seta de ostra', 'Seta shimeji blanca', 'Seta shimeji marrón', 'Seta enoki',
      'Seta maitake', 'Seta de chopo', 'Champiñón blanco', 'Champiñón Portobello', 'Níscalo',
      'Perrechico', 'Pie azul', 'Oronja', 'Senderuela seca|Bolsa 100 g',
      'Colmenilla seca|Bolsa 100 g|Bote 50 g', 'Boletus seco|Bolsa 500 g', 'Trufa negra|Bandeja 100 g',
      'Trufa de verano|Bandeja 100 g', 'Trufa blanca de Alba|Bandeja 50 g', 'Carpaccio de trufa|Tarro 80 g',
    ],
  },
  {
    key: 'harina',
    articulos: 28,
    formatos: ['Saco 25 kg', 'Saco 5 kg', 'Paquete 1 kg'],
    fijos: [SEMOLA, 'Harina panadera Nº 1 Saco 25 kg'],
    productos: [
      'Harina de trigo T45', 'Harina de trigo T55', 'Harina de trigo T65', 'Harina de fuerza W300',
      'Harina de trigo integral', 'Harina de centeno', 'Harina de espelta', 'Harina de almendra',
      'Harina de arroz', 'Harina de maíz', 'Harina de garbanzo', 'Harina de castaña', 'Harina de coco',
      'Harina de avena', 'Harina de trigo sarraceno', 'Harina para tempura', 'Maicena', 'Fécula de patata',
      'Pan rallado', 'Harina de trigo 00',
    ],
  },
  {
    key: 'preparado',
    articulos: 15,
    sentenceCase: true,
    fijos: [
      GAZPACHO, GAZPACHO, SOFRITO, 'Caldo de pescado 1 l', 'Caldo de ave 1 l',
      'Fondo oscuro de ternera 1 l', 'Crema de calabaza 1 l', 'Crema de puerros 1 l', 'Ajoblanco 1 l',
      'Hummus de garbanzo 1 kg', 'Guacamole 500 g', 'Pisto manchego 1 kg', 'Croquetas de jamón 1 kg',
      'Masa de empanada 1 kg', 'Caldo de verduras 1 l',
    ],
  },
  {
    key: 'pescado',
    articulos: 5,
    sentenceCase: true,
    fijos: [
      'Anchoa del Cantábrico', 'Huevas de trucha 100 g', 'Caviar de arenque 100 g', 'Bacalao desalado 1 kg',
      'Ventresca de bonito 250 g',
    ],
  },
  {
    key: 'aperitivo',
    articulos: 10,
    sentenceCase: true,
    fijos: [
      'Chips de yuca 500 g', 'Chips de boniato 500 g', 'Chips de remolacha 500 g',
      'Cacahuete tostado con miel 1 kg', 'Almendra marcona frita 1 kg', 'Maíz tostado picante 1 kg',
      'Garbanzo crujiente 500 g', 'Anacardo tostado 1 kg', 'Pistacho tostado con sal 1 kg',
      'Aceitunas gordal rellenas 350 g',
    ],
  },
  {
    key: 'alsur',
    articulos: 101,
    formatos: ['Caja 5 kg', 'Caja 3 kg', 'Bandeja 500 g', 'Bandeja 250 g'],
    fijos: ['Tomate cherry mix de colores', 'Tomate cherry mix de colores'],
    productos: [
      'Tomate Raf', 'Tomate Kumato', 'Tomate Monterosa', 'Tomate cherry rama', 'Tomate cherry pera',
      'Tomate cherry amarillo', 'Tomate rosa de Barbastro', 'Tomate ensalada', 'Tomate pera', 'Tomate de rama',
      'Pimiento California rojo', 'Pimiento California amarillo', 'Pimiento California verde',
      'Pimiento italiano', 'Pimiento snack dulce', 'Pimiento de Padrón', 'Pimiento del piquillo',
      'Pepino holandés', 'Pepino snack', 'Pepino corto', 'Calabacín verde', 'Calabacín redondo',
      'Calabacín amarillo', 'Berenjena rayada', 'Berenjena larga', 'Berenjena mini', 'Judía redonda',
      'Judía plana', 'Sandía sin pepitas', 'Sandía mini', 'Melón Galia', 'Melón Cantalupo',
      'Melón piel de sapo', 'Chile jalapeño', 'Mini calabaza', 'Maíz baby',
    ],
  },
  {
    key: 'decoracion',
    articulos: 10,
    sentenceCase: true,
    fijos: [
      'Pan de oro comestible 25 hojas', 'Polvo de oro comestible 10 g', 'Purpurina plateada 10 g', PERLAS,
      'Virutas de chocolate blanco 1 kg', 'Fideos de colores 1 kg', 'Flores de azúcar 60 ud',
      'Hojas de oblea 100 ud', 'Colorante rojo en polvo 25 g', 'Corazones de chocolate 500 g',
    ],
  },
  {
    key: 'especia',
    articulos: 111,
    formatos: ['Bote 100 g', 'Bote 500 g', 'Bolsa 1 kg'],
    fijos: [CURCUMA, { nombre: 'Azafrán de La Mancha D.O.P.', imagen: 'Azafran La Mancha.jpg' }],
    productos: [
      'Pimienta negra en grano', 'Pimienta negra molida', 'Pimienta blanca molida', 'Pimienta rosa',
      'Pimienta de Sichuan', 'Pimienta de Jamaica', 'Pimienta larga', 'Pimentón de la Vera dulce',
      'Pimentón de la Vera picante', 'Pimentón ahumado', 'Comino en grano', 'Comino molido',
      'Canela en rama', 'Canela molida', 'Clavo en grano', 'Nuez moscada entera', 'Jengibre molido',
      'Cardamomo verde', 'Anís estrellado', 'Anís en grano', 'Curry de Madrás', 'Garam masala',
      'Ras el hanout', 'Zumaque', "Za'atar", 'Sal en escamas', 'Sal de Añana', 'Sal de apio', 'Flor de sal', 'Sal rosa del Himalaya',
      'Sésamo blanco', 'Sésamo negro', 'Semilla de hinojo', 'Semilla de mostaza', 'Alcaravea',
      'Cilantro en grano', 'Fenogreco', 'Orégano seco', 'Tomillo seco', 'Laurel en hoja',
      'Hierbas provenzales', 'Ajo en polvo', 'Cebolla en polvo', 'Guindilla de Cayena', 'Chile chipotle',
      'Enebro en bayas', 'Cinco especias chinas', 'Azafrán en hebras|Estuche 1 g|Bote 25 g',
      'Vainilla en rama|Tubo 3 ud|Bote 250 g',
    ],
  },
  {
    key: 'confitura',
    articulos: 45,
    formatos: ['Tarro 340 g', 'Tarrina 1 kg', 'Cubo 5 kg'],
    fijos: [MIEL],
    productos: [
      'Confitura de fresa', 'Confitura de frambuesa', 'Confitura de arándanos', 'Confitura de higo',
      'Confitura de albaricoque', 'Confitura de melocotón', 'Confitura de tomate',
      'Confitura de pimiento rojo', 'Confitura de cebolla', 'Confitura de pera Conferencia',
      'Confitura de pera al vino', 'Mermelada de naranja amarga', 'Mermelada de limón',
      'Mermelada de pomelo', 'Compota de manzana', 'Dulce de membrillo', 'Cabello de ángel',
      'Crema de castañas', 'Dulce de leche', 'Confitura de violeta',
    ],
  },
  {
    key: 'quiroval',
    articulos: 42,
    grupos: [
      ['Puré de fruta', [
        'Mango Alphonso 1 kg', 'Maracuyá 1 kg', 'Frambuesa 1 kg', 'Fresa 1 kg', 'Mandarina 1 kg',
        'Pera Williams 1 kg', 'Pera rocha 1 kg', 'Melocotón blanco 1 kg', 'Coco 1 kg', 'Lichi 1 kg',
        'Plátano 1 kg', 'Albaricoque 1 kg', 'Grosella negra 1 kg', 'Limón de Sicilia 1 kg',
      ]],
      ['Fruta congelada', [
        'Frambuesa entera 1 kg', 'Arándano silvestre 1 kg', 'Mora 1 kg', 'Grosella roja 1 kg',
        'Cereza sin hueso 1 kg', 'Mango en dados 1 kg', 'Piña en dados 1 kg', 'Fresa entera 1 kg',
        'Frutas del bosque 1 kg', 'Higo entero 1 kg',
      ]],
      ['Coulis', ['Frambuesa 500 g', 'Fresa 500 g', 'Mango 500 g', 'Frutos rojos 500 g', 'Maracuyá 500 g', 'Cereza 500 g']],
      ['Fruta confitada', [
        'Naranja en tiras 1 kg', 'Limón en dados 1 kg', 'Cereza roja 1 kg', 'Jengibre en dados 1 kg',
        'Castaña glaseada 1 kg', 'Piel de naranja 1 kg',
      ]],
      ['Sorbete', ['Limón 2,5 l', 'Mandarina 2,5 l', 'Mango 2,5 l', 'Frambuesa 2,5 l', 'Manzana verde 2,5 l', 'Mojito 2,5 l']],
    ],
  },
  {
    key: 'aditivo',
    articulos: 14,
    sentenceCase: true,
    fijos: [
      'Agar agar en polvo 500 g', 'Alginato sódico 1 kg', 'Carragenato iota 500 g', 'Citrato sódico 1 kg',
      'Gelatina en hojas 1 kg', 'Goma xantana 500 g', 'Gluconolactato cálcico 600 g',
      'Lecitina de soja en polvo 300 g', 'Maltodextrina 1 kg', 'Metilcelulosa 500 g',
      'Ácido ascórbico 500 g', 'Ácido cítrico 1 kg', 'Ácido málico 500 g', 'Ácido tartárico 1 kg',
    ],
  },
  {
    key: 'bolleria',
    articulos: 24,
    sentenceCase: true,
    fijos: [
      'Croissant de mantequilla 60 g', 'Croissant mini de mantequilla 25 g', 'Napolitana de chocolate 80 g',
      'Ensaimada mallorquina 90 g', 'Brioche trenzado 400 g', 'Pan brioche para hamburguesa 80 g',
      'Pan de cristal<br>(precocido)', 'Pan de payés 500 g', 'Pan de centeno 600 g', 'Pan de espelta 500 g',
      'Baguette rústica<br>(congelada)', 'Chapata de aceite 250 g', 'Pan de leche 50 g',
      'Panecillo de semillas 70 g', 'Bollo suizo 60 g', 'Caracola de pasas 100 g', 'Palmera de hojaldre 90 g',
      'Hogaza de masa madre<br>(media pieza)', 'Pan de maíz 400 g', 'Pan bao 30 g',
      'Magdalena de aceite 45 g', 'Rosquilla de anís 40 g', 'Panettone artesano 1 kg',
      'Coca de llardons<br>(por encargo)',
    ],
  },
  {
    key: 'pasta',
    articulos: 25,
    formatos: ['Paquete 500 g', 'Caja 3 kg'],
    productos: [
      'Espagueti de sémola', 'Tagliatelle al huevo', 'Pappardelle al huevo', 'Linguine', 'Penne rigate',
      'Rigatoni', 'Orecchiette', 'Fusilli', 'Farfalle', 'Lasaña en láminas|Caja 3 kg',
      'Canelones precocidos|Caja 3 kg', 'Ravioli de boletus|Bandeja 1 kg', 'Ravioli de Parmesano|Bandeja 1 kg',
      'Tortellini de carne|Bandeja 1 kg', 'Gnocchi de patata|Bandeja 1 kg', 'Orzo', 'Fideo fino',
    ],
  },
  {
    key: 'azucar',
    articulos: 26,
    formatos: ['Saco 10 kg', 'Bolsa 1 kg', 'Bote 500 g'],
    fijos: ['Azúcar de coco', MIEL],
    productos: [
      'Azúcar blanco', 'Azúcar moreno de caña', 'Azúcar Demerara', 'Azúcar glas', 'Azúcar mascabado',
      'Azúcar perlado', 'Isomalt', 'Dextrosa', 'Fructosa', 'Trehalosa', 'Eritritol', 'Panela',
      'Azúcar invertido|Cubo 7 kg', 'Glucosa líquida|Cubo 7 kg|Bote 1,5 kg', 'Stevia en polvo|Bote 500 g',
      'Sirope de agave|Garrafa 2 l|Botella 1 l', 'Sirope de arce|Botella 1 l',
      'Miel de azahar|Tarro 1 kg|Cubo 5 kg', 'Fondant blanco|Cubo 7 kg',
    ],
  },
  {
    key: 'cacao',
    articulos: 36,
    fijos: [PERLAS],
    productos: [
      'Cobertura negra 70 %|Bolsa 1 kg|Caja 5 kg|Bloque 3 kg',
      'Cobertura negra 55 %|Bolsa 1 kg|Caja 5 kg|Bloque 3 kg',
      'Cobertura con leche 38 %|Bolsa 1 kg|Caja 5 kg|Bloque 3 kg',
      'Cobertura blanca 33 %|Bolsa 1 kg|Caja 5 kg|Bloque 3 kg',
      'Cobertura Ecuador 70 %|Bolsa 1 kg|Caja 5 kg',
      'Cobertura Madagascar 64 %|Bolsa 1 kg|Caja 5 kg',
      'Cobertura de caramelo|Bolsa 1 kg|Caja 5 kg',
      'Cobertura de fresa|Bolsa 1 kg',
      'Cacao en polvo 22/24|Bolsa 1 kg|Caja 5 kg',
      'Cacao en polvo desgrasado|Bolsa 1 kg',
      'Manteca de cacao|Bote 500 g|Bolsa 1 kg',
      'Pasta de cacao|Bolsa 1 kg|Bloque 3 kg',
      'Nibs de cacao|Bote 500 g|Bolsa 1 kg',
      'Pepitas de chocolate negro|Bolsa 1 kg|Caja 5 kg',
      'Gianduja de avellana|Bloque 3 kg',
      'Praliné de almendra 50 %|Cubo 5 kg',
      'Praliné de avellana 60 %|Cubo 5 kg|Bote 1 kg',
      'Chocolate a la taza|Bolsa 1 kg',
    ],
  },
  {
    key: 'mugaritz',
    articulos: 6,
    sentenceCase: true,
    grupos: [
      ['Experiencia dulce', ['Bombón de aceite 12 ud', 'Galleta de cacao y sal 200 g', 'Praliné de piñón 250 g']],
      ['Experiencia salada', ['Crujiente de algas 100 g', 'Garum de setas 200 ml', 'Polvo de tomate 50 g']],
    ],
  },
  {
    key: 'cuttings',
    articulos: 118,
    formatos: ['Bolsa 1 kg', 'Bolsa 2,5 kg', 'Tarrina 500 g', 'Cubo 3 kg'],
    fijos: [SOFRITO],
    productos: [
      'Cebolla brunoise', 'Cebolla juliana', 'Cebolla en aros', 'Cebolla morada en juliana',
      'Pimiento rojo en tiras', 'Pimiento verde en dados', 'Pimiento tricolor en tiras', 'Zanahoria juliana',
      'Zanahoria baby pelada', 'Zanahoria rallada', 'Zanahoria en rodajas', 'Puerro en rodajas',
      'Calabacín en dados', 'Calabaza en dados', 'Patata pelada entera', 'Patata en cuartos', 'Patata paja',
      'Patata Agria en bastones', 'Ajo pelado', 'Ajo picado', 'Lechuga iceberg en tiras',
      'Lechuga romana troceada', 'Col lombarda rallada', 'Brócoli en ramilletes', 'Coliflor en ramilletes',
      'Champiñón laminado', 'Piña en dados', 'Piña pelada entera', 'Melón en dados', 'Sandía en dados',
      'Mango en dados', 'Manzana Golden en gajos', 'Manzana en gajos', 'Fresa laminada',
      'Macedonia de frutas', 'Verduras para paella', 'Mezcla para wok', 'Ensalada César', 'Apio en bastones',
      'Espárrago verde pelado', 'Judía verde troceada', 'Alcachofa en cuartos', 'Remolacha cocida en dados',
      'Chalota pelada', 'Cebolleta en rodajas', 'Hinojo laminado', 'Boniato en dados', 'Verduras para asar',
    ],
  },
  {
    key: 'zumo',
    articulos: 10,
    sentenceCase: true,
    fijos: [
      'Zumo de naranja natural 1 l', 'Zumo de mandarina 1 l', 'Zumo de pomelo rosa 1 l', 'Zumo de limón 1 l',
      'Zumo de lima 250 ml', 'Zumo de manzana verde 1 l', 'Zumo de granada 250 ml', 'Zumo de maracuyá 1 l',
      'Zumo de piña 1 l', 'Zumo de yuzu 100 ml',
    ],
  },
  {
    key: 'diquesi',
    articulos: 27,
    fijos: ['Bonito del norte en aceite', { nombre: 'Queso Torta del Casar D.O.P.', imagen: 'Torta del Casar.jpg' }],
    productos: [
      'Queso de oveja curado|Pieza 3 kg|Cuña 250 g', 'Queso de cabra semicurado|Pieza 1 kg|Cuña 250 g',
      'Queso azul de vaca|Pieza 2,5 kg|Cuña 250 g', 'Queso de Valdeón|Pieza 2,5 kg',
      'Queso fresco de Burgos|Tarrina 500 g', 'Requesón fresco|Tarrina 500 g', 'Burrata fresca|Tarrina 250 g',
      'Mozzarella de búfala|Bolsa 125 g', 'Mantequilla salada|Bloque 1 kg|Pastilla 250 g',
      'Mantequilla sin sal|Bloque 1 kg|Pastilla 250 g', 'Nata para montar 35 %|Brik 1 l',
      'Yogur de oveja|Tarrina 1 kg', 'Jamón ibérico de bellota|Pieza 8 kg|Loncheado 100 g',
      'Paleta ibérica de cebo|Loncheado 100 g', 'Lomo ibérico de bellota|Pieza 1 kg|Loncheado 100 g',
      'Chorizo ibérico|Sarta 500 g', 'Sobrasada de Mallorca|Tarrina 250 g', 'Foie gras de pato|Bloque 500 g',
    ],
  },
  {
    key: 'sabor',
    articulos: 36,
    formatos: ['Bolsa 250 g', 'Bote 500 g', 'Paquete 1 kg'],
    fijos: [COCO, CURCUMA, 'Azúcar de flor de coco', 'Bayas de goji', 'Bayas de goji', QUINOA, QUINOA],
    productos: [
      'Semillas de chía', 'Semillas de lino dorado', 'Semillas de cáñamo', 'Semillas de calabaza',
      'Espirulina en polvo', 'Chlorella en polvo', 'Polen de abeja', 'Té verde Sencha', 'Té verde matcha',
      'Maca en polvo', 'Levadura nutricional', 'Proteína de guisante', 'Cacao crudo en polvo',
      'Moringa en polvo', 'Psyllium', 'Copos de avena sin gluten', 'Arándano rojo deshidratado',
      'Bebida de avena|Brik 1 l', 'Bebida de almendra|Brik 1 l', 'Kéfir de agua|Botella 1 l',
    ],
  },
];

/** Pictures shipped in catalogo/ that no record names (articles taken out of the catalogue). */
export const RETIRED_PICTURES: { imagen: string; nombre: string; categoria: string }[] = [
  { imagen: 'esparrago-morado.jpg', nombre: 'Espárrago morado', categoria: 'verdura' },
  { imagen: 'tomate-negro-krim.jpg', nombre: 'Tomate negro Krim', categoria: 'hortaliza' },
  { imagen: 'mango-en-rodajas.jpg', nombre: 'Mango en rodajas', categoria: 'cuttings' },
  { imagen: 'flor-de-romero.jpg', nombre: 'Flor de romero', categoria: 'flor' },
  { imagen: 'kumquat-confitado.jpg', nombre: 'Kumquat confitado', categoria: 'confitura' },
  { imagen: 'cobertura-rubi.jpg', nombre: 'Cobertura rubí', categoria: 'cacao' },
  { imagen: 'sal-de-vino-tinto.jpg', nombre: 'Sal de vino tinto', categoria: 'especia' },
  { imagen: 'pan-de-aceitunas.jpg', nombre: 'Pan de aceitunas', categoria: 'bolleria' },
  { imagen: 'seta-de-pino.jpg', nombre: 'Seta de pino', categoria: 'seta' },
];

/** Covers shipped in catalogo2/ for categories that are not in the key list, with the art they are drawn in. */
export const RETIRED_COVERS: Record<string, { color: string; motivo: string }> = {
  marisco: { color: '#d4663f', motivo: 'shell' },
  lacteo: { color: '#5f93c9', motivo: 'milk' },
  navidad: { color: '#a82a2a', motivo: 'tree' },
};
