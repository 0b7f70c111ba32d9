/**
 * How a served kiosk page carries its deployment settings: a JSON data
 * block under this id, which the page's start script and its first module
 * read instead of asking for settings.json. A page without the block (any
 * plain static host) asks for settings.json as before.
 */
export const SETTINGS_BLOCK_ID = "kiosk-settings";
