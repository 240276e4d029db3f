import { notices } from './notice_queue';

/** The notices controllers report success and failure with; titles are never translated. */
export const ToastMessage = {
  error(message: string): void {
    notices.show({ title: 'Alert', message, tone: 'error' });
  },
  success(message: string): void {
    notices.show({ title: 'Success', message, tone: 'success' });
  },
};

/** A notice with its own title, on a faint grey card. */
export function showNeutralNotice(title: string, message: string): void {
  notices.show({ title, message, tone: 'neutral' });
}
