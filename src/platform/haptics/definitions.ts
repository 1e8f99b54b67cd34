export type ImpactStyle = 'light' | 'medium' | 'heavy';
export type NotificationType = 'success' | 'warning' | 'error';

/** Haptic feedback. Callers never wait for it; where the device has none it does nothing. */
export interface HapticsService {
  impact(style: ImpactStyle): Promise<void>;
  notification(type: NotificationType): Promise<void>;
}
