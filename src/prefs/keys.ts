// The four keys of the preference store. Case matters: the sound option
// begins with a capital A, the client keys with a small "app".

export const KEY_SONIDO = 'AppOpcionSonido';
/** Lives in the protected store, never among the plain preferences. */
export const KEY_PASS = 'appPass';
export const KEY_NOMBRE = 'appNombreCli';
export const KEY_COD = 'appCodCli';

export const PREF_KEYS = [KEY_SONIDO, KEY_NOMBRE, KEY_COD] as const;
export const SECURE_KEYS = [KEY_PASS] as const;

/** A stored text, or the empty text when the key is absent or holds no text. */
export function storedText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
