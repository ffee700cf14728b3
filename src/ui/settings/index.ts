// The settings area as the shell and the other areas see it.
export type { SettingsState } from "./settings_state";
export { SettingsPage } from "./settings_page";
export { SettingsSection } from "./settings_hub";
export { SyncPage } from "./sync_page";
export { LayoutEditor } from "./layout_editor";
export { registerFontNotice } from "./licenses";
