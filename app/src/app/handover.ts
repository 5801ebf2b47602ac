/**
 * What the light login screen (light/) hands the app when the user leaves it: the app then starts in the same page
 * as it would have at that step (signed in after a sign-in; with the login screen under the screen asked for).
 */
export interface Handover {
  /** The screen asked for ("pages/login/register", or the entry tab after a sign-in). */
  url: string;
  /** What was typed on the login screen, kept on the app's own login screen. */
  fields: { phone: string; password: string; checked: boolean };
  /** An agreement link was tapped: the app's login screen shows that text. */
  agreement?: 'service' | 'privacy';
  /** The app's first screen has rendered (or its start failed): the light screen can go. */
  done(): void;
}
