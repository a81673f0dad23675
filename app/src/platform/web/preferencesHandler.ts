import type { Preferences } from '../ports';
import type {
  CarriedError,
  PortLike,
  PreferencesAnswer,
  PreferencesRequest,
} from './preferencesProtocol';

function carried(error: unknown): CarriedError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** Runs one request on `prefs`; its value, or none for a write. */
export function perform(prefs: Preferences, request: PreferencesRequest): Promise<unknown> {
  switch (request.op) {
    case 'getString':
      return prefs.getString(request.key);
    case 'getStringList':
      return prefs.getStringList(request.key);
    case 'getValue':
      return prefs.getValue(request.key);
    case 'remove':
      return prefs.remove(request.key);
    case 'setString':
      return prefs.setString(request.key, request.value);
    case 'setStringList':
      return prefs.setStringList(request.key, request.value);
  }
}

/**
 * Runs every request arriving on `port` against `prefs`, started in arrival order (so their
 * transactions are too), each answered once it has settled. Says "up" once listening.
 */
export function servePreferences(
  port: PortLike<PreferencesRequest, PreferencesAnswer>,
  prefs: Preferences,
): void {
  port.onmessage = (event) => {
    const request = event.data;
    let settled: Promise<unknown>;
    try {
      settled = perform(prefs, request);
    } catch (error) {
      settled = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const fail = (error: unknown) =>
      port.postMessage({ t: 'failed', id: request.id, error: carried(error) });
    settled.then((value) => {
      try {
        port.postMessage({ t: 'done', id: request.id, value });
      } catch (error) {
        // A stored value that cannot cross threads: its reader gets the failure, not silence.
        fail(error);
      }
    }, fail);
  };
  port.postMessage({ t: 'up' });
}
