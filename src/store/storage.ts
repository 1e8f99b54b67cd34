// The key-value settings as the stores read and write them.
export { SETTING_PREFIX, loadSetting, saveSetting } from '@/service/settingsStorage';
