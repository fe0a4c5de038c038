// The names shared with the shells' own plugin (Kotlin and Swift); the native checks read them too.

export const appSettingsPluginName = 'AppSettings';

/** Opens this app's own page in the system settings, and no other. */
export interface AppSettingsPlugin {
  /** Rejects when the system has no such page to open. */
  open(): Promise<void>;
}

/** Every method the web layer calls; a method added to or renamed in the interface must be named here. */
export const appSettingsMethods = Object.keys({
  open: true,
} satisfies Record<keyof AppSettingsPlugin, true>) as (keyof AppSettingsPlugin)[];
