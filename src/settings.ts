import { DEFAULT_SETTINGS, type Settings } from './settings-env';

export type { Settings };

declare const __BRENALTA_SETTINGS__: Settings | undefined;

/** The settings this build was made with (see settings-env.ts). */
export const buildSettings: Settings =
  typeof __BRENALTA_SETTINGS__ !== 'undefined' && __BRENALTA_SETTINGS__ ? __BRENALTA_SETTINGS__ : DEFAULT_SETTINGS;
