/** Where the backend is. One process-wide instance, fixed once it is first used. */
export class EnvironmentConfig {
  readonly baseUrl: string;
  readonly chatStreamUrl: string;
  readonly uploadSignUrl: string;
  readonly filesAccessUrl: string;

  private static _instance: EnvironmentConfig | undefined;

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl;
    this.chatStreamUrl = EnvironmentConfig._resolveUrl(baseUrl, '/chat');
    this.uploadSignUrl = EnvironmentConfig._resolveUrl(baseUrl, '/upload/sign');
    this.filesAccessUrl = EnvironmentConfig._resolveUrl(baseUrl, '/files/access');
  }

  /** The process-wide configuration, loaded on first use. */
  static get instance(): EnvironmentConfig {
    if (!EnvironmentConfig._instance) EnvironmentConfig._instance = EnvironmentConfig._load();
    return EnvironmentConfig._instance;
  }

  /** Installs a configuration before anything has used one (start-up of tests and tools). */
  static install(config: EnvironmentConfig): void {
    EnvironmentConfig._instance = config;
  }

  static _load(baseUrl: string = EnvironmentConfig.configuredBaseUrl()): EnvironmentConfig {
    return new EnvironmentConfig(baseUrl);
  }

  /** VITE_BACKEND_BASE_URL at build time, else the origin that served the page. */
  static configuredBaseUrl(): string {
    const configured = (import.meta.env?.VITE_BACKEND_BASE_URL ?? '').trim();
    if (configured) return configured.replace(/\/+$/, '');
    if (typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null') {
      return window.location.origin;
    }
    return 'http://localhost:8787';
  }

  static _resolveUrl(base: string, path: string): string {
    const trimmedBase = base.endsWith('/') ? base.slice(0, -1) : base;
    const normalizedPath = path.startsWith('/') ? path : `/${path}`;
    return trimmedBase + normalizedPath;
  }
}
