// The one operation for notices about the application's own situation that open nothing when clicked.
import type { NotificationsPort } from '../platform/port/index.ts';

export type Notify = (title: string, body: string) => void;

export function createNotify(notifications: NotificationsPort): Notify {
  return (title, body) => {
    try {
      if (!notifications.isSupported()) return;
      notifications.create({ title, body }).show();
    } catch {
      // A notice that cannot be shown is not worth failing the caller for.
    }
  };
}
