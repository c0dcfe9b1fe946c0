// Names the page uses for what it keeps on the device.

/** The device database, and the one demo mode uses instead. */
export const DEVICE_DB = "navro";
export const DEMO_DB = "navro-demo";

/** Device settings, kept outside the stores (one set per browser or app install, never uploaded). */
export const THEME_SETTING = "navro-theme";
export const AUTOCONNECT_SETTING = "navro-autoconnect";
export const NATIVE_DEVICES_SETTING = "orvendel-native-devices";
/** Set in the tab's session storage when its account was deleted, for the login screen after the reload. */
export const ACCOUNT_DELETED = "orvendel-account-deleted";
