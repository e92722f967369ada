/** Where the app's configuration is served, beside the app. */
export function configUrl(): URL {
  return new URL('config.json', document.baseURI);
}

/**
 * Asks for `config.json`, fresh. The start-up script does so first thing, so the answer is there
 * by the time the rest of the app reads it (`loadWebConfig`).
 */
export function fetchWebConfig(): Promise<Response> {
  return fetch(configUrl(), { cache: 'no-store' });
}
