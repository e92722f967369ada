export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export function serveStatic(options: {
  root: string;
  host?: string;
  port?: number;
  config?: Record<string, unknown>;
}): Promise<StaticServer>;
