// Colours shared by the app's artwork.
export const ACCENT = '#fddba1'; // the app's accent: menu cells, buttons, code field
export const ACCENT_DARK = '#c9892f'; // darker amber of the same hue
export const ACCENT_RULE = '#f6c77c'; // a rule in the accent hue that still shows on white
export const INK = '#2b2620'; // near-black for glyphs on the accent colour
export const LEAF = '#3f7f34';
export const LEAF_DARK = '#2c5e25';
export const LEAF_LIGHT = '#7fb356';
export const FRUIT = '#ee8a24';
export const FRUIT_DARK = '#d2691a';
export const FRUIT_LIGHT = '#f9b559';
export const STEM = '#6b4a2b';
export const WORDMARK = '#2f5a2a';
export const TAGLINE = '#8a6a3c';
