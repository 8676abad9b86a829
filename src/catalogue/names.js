// Display names of the categories, looked up by key. A Map, not an object
// literal, so that only these 35 keys answer: "constructor" or "__proto__"
// are no keys of it.
const NOMBRES = new Map([
    ['aceite', 'Aceites'],
    ['aditivo', 'Aditivos'],
    ['alga', 'Algas'],
    ['alsur', 'Alsur'],
    ['aperitivo', 'Aperitivos y Snacks'],
    ['aromatica', 'Aromáticas'],
    ['asiatico', 'Asiáticos'],
    ['azucar', 'Azúcares y Edulcorantes'],
    ['bolleria', 'Bollería y Pan'],
    ['brote', 'Brotes y Hojas'],
    ['cacao', 'Cacao y Coberturas'],
    ['cereal', 'Cereales y Arroces'],
    ['confitura', 'Confituras'],
    ['cuttings', 'Cuttings'],
    ['decoracion', 'Decoraciones'],
    ['diquesi', 'Diquesí'],
    ['especia', 'Especias'],
    ['etnico', 'Ètnicos'],
    ['flor', 'Flores'],
    ['fruta', 'Frutas'],
    ['germinado', 'Germinados'],
    ['harina', 'Harinas'],
    ['hortaliza', 'Hortalizas'],
    ['mugaritz', 'Mugaritz Experiences'],
    ['pasta', 'Pasta'],
    ['pescado', 'Pescados y derivados'],
    ['preparado', 'Preparados'],
    ['quiroval', 'Quiroval'],
    ['sabor', 'Sabor y Salud'],
    ['salsa', 'Salsas'],
    ['seta', 'Setas, Hongos y Trufas'],
    ['tropical', 'Tropicales'],
    ['verdura', 'Verduras'],
    ['vinagre', 'Vinagres y Balsámicos'],
    ['zumo', 'Zumos'],
]);
/** The display name of a category key; the empty text for a key in no row (exact match only). */
export function nombreCategoria(key) {
    return NOMBRES.get(key) ?? '';
}
