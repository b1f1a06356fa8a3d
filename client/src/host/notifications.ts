export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

/** The system's notifications (the status bar on Android), shown only when the user allowed them. */
export interface SystemNotifications {
  permission(): NotificationPermissionState;
  /** Asks the user once; resolves with the answer. */
  request(): Promise<NotificationPermissionState>;
  /** Shows one notification; does nothing without permission. */
  show(title: string, body: string): void;
}
