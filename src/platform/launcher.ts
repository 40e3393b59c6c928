/** Opens addresses outside the app's web view. */
export interface UrlLauncherPort {
  /** True when something on the device handles `url` (an app for its scheme). */
  canLaunch(url: string): Promise<boolean>;
  /** Opens `url` in the platform's default mode: web addresses in an in-app browser tab, others in their handler. */
  launch(url: string): Promise<boolean>;
}
