/*
 * Passes haptic requests to the Capacitor plugin, translating the app's own names into the
 * plugin's constants.
 */
import type { HapticsService, ImpactStyle, NotificationType } from './definitions';

/**
 * Imported on first use, so choosing this service doesn't load the plugin yet.
 */
const plugin = () => import('@capacitor/haptics');

export const nativeHaptics: HapticsService = {
  async impact(style: ImpactStyle) {
    const { Haptics, ImpactStyle: Style } = await plugin();
    const map = { light: Style.Light, medium: Style.Medium, heavy: Style.Heavy };
    // An unlisted style falls back to light.
    await Haptics.impact({ style: map[style] ?? Style.Light });
  },
  async notification(type: NotificationType) {
    const { Haptics, NotificationType: Type } = await plugin();
    const map = { success: Type.Success, warning: Type.Warning, error: Type.Error };
    await Haptics.notification({ type: map[type] ?? Type.Success });
  },
};
