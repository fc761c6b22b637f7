/** Where the app setting is stored: one JSON object under this key of this plain box. */
export const SETTING_BOX = 'setting';
export const SETTING_KEY = '0';
