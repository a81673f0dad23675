/**
 * The thread that sends large request bodies (the archive uploads), so that handing a long body
 * to the network never holds up the page.
 */
import { serveHttp } from './httpHandler';
import type { FromHttpWorker, HttpPortLike, ToHttpWorker } from './httpWorkerProtocol';
import { WebHttp } from './WebHttp';

// The dedicated worker scope; the app's typings describe the page.
const scope = globalThis as unknown as HttpPortLike<ToHttpWorker, FromHttpWorker>;

serveHttp(scope, new WebHttp());
