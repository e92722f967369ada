/**
 * Types a static file server, already listening when its promise resolves.
 */
export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export function serveStatic(options: {
  root: string;
  host?: string;
  /**
   * Defaults to 0, any free port; `url` carries the real one.
   */
  port?: number;
  config?: Record<string, unknown>;
}): Promise<StaticServer>;

/** The Content-Security-Policy header value for a configuration. */
export function contentSecurityPolicy(config?: Record<string, unknown>, options?: { worker?: boolean }): string;
