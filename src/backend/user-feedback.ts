import type { BusyIndicator, Notifier } from '../core/user-feedback.ts';

export type { Notifier };
/** The busy indicator as the backend's requests use it. */
export type RequestBusyIndicator = Pick<BusyIndicator, 'visible' | 'show' | 'dismiss'>;

/** Sends the user to the login page when the session ends. */
export interface LoginNavigator {
  replaceAllByRoute: (route: '/login') => void;
}
