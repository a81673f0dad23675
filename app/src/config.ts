/** The service's base address: the app's one setting. */

/** The base addresses of the service's REST endpoints and of its socket. */
export interface ServiceAddress {
  /** "https://host[:port][/prefix]", no trailing slash. */
  readonly httpBase: string;
  /** The same place as "wss:" (or "ws:" for a loopback host). */
  readonly socketBase: string;
}

/** A service address that the app refuses to use; the message is shown on the start-up failure view. */
export class ServiceConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceConfigError';
  }
}

function isLoopback(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  // The URL parser has already normalised IPv4 forms such as "127.1" to four decimal parts.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Reads the configured address (blank: the page's origin). Only https:/wss: are accepted, and
 * http:/ws: for loopback hosts; user names, passwords, queries and fragments are refused.
 */
export function parseServiceUrl(
  text: string | undefined,
  pageOrigin: string | undefined,
): ServiceAddress {
  const raw = text !== undefined && text.trim() !== '' ? text.trim() : pageOrigin;
  // Inside the app shell the page comes from the WebView's own file server, not from the service.
  if (raw === undefined) throw new ServiceConfigError('此版本未设置服务地址（VITE_SERVICE_URL）');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ServiceConfigError(`服务地址无效：${raw}`);
  }
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  const plain = url.protocol === 'http:' || url.protocol === 'ws:';
  if (!secure && !(plain && isLoopback(url.hostname))) {
    throw new ServiceConfigError(
      `服务地址必须使用 https: 或 wss:（本机地址除外）：${url.origin === 'null' ? raw : url.origin}`,
    );
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new ServiceConfigError('服务地址不能包含用户名、密码、查询参数或片段');
  }
  const rest = `//${url.host}${url.pathname.replace(/\/+$/, '')}`;
  return {
    httpBase: (secure ? 'https:' : 'http:') + rest,
    socketBase: (secure ? 'wss:' : 'ws:') + rest,
  };
}

let cached: ServiceAddress | undefined;

/**
 * The address this build uses: VITE_SERVICE_URL, else the page's own origin (never inside the app
 * shell, whose page origin is local). Throws `ServiceConfigError`.
 */
export function serviceAddress(insideAppShell = false): ServiceAddress {
  cached ??= parseServiceUrl(
    import.meta.env.VITE_SERVICE_URL as string | undefined,
    insideAppShell ? undefined : globalThis.location.origin,
  );
  return cached;
}
