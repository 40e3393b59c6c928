/** Built-in settings of this build. The desktop entry point may override the upstream origin at start. */
export const settings = {
  /** The shop's web server: the upstream origin that API traffic and uploads go to. */
  upstreamOrigin: 'https://shop.orvessa.example',
  /** The app's name, shown by the system and as the window title. */
  title: 'Orvessa',
  /** Reported to the page by "app-info". */
  version: 125,
  publisher: 'orvessa',
  platformName: 'android',
} as const;
