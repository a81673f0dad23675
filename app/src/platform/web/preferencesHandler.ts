import type { Preferences, TextChange } from '../ports';
import type {
  CarriedError,
  ChannelRequest,
  PortLike,
  PreferencesAnswer,
  PreferencesRequest,
} from './preferencesProtocol';
import { editFrom } from './preferencesProtocol';
import { applyTextEdit, editFits, textEdit } from './textEdit';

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
 * Keeps, per key, the last long text the page sent, as the page does, so that an edit is read
 * against the same text on both sides; the channel's order keeps them in step.
 */
export class SentTexts {
  protected readonly texts = new Map<string, string>();

  /**
   * The request as it crosses: a long text written again goes as an edit, and a read of a key
   * with a kept text is held, so the answer can be "same".
   */
  outgoing(request: PreferencesRequest, change?: TextChange): ChannelRequest {
    if ((request.op === 'getString' || request.op === 'getValue') && this.texts.has(request.key)) {
      return { ...request, held: true };
    }
    const previous = this.remember(request);
    if (previous === undefined || request.op !== 'setString') return request;
    // The writer's own pieces, when they are made of the very text sent last: no comparing of
    // the two long texts on the page.
    const known =
      change !== undefined &&
      change.base === previous &&
      editFits(previous, change.pieces, request.value.length);
    return {
      id: request.id,
      op: 'editString',
      key: request.key,
      edit: known ? change.pieces : textEdit(previous, request.value),
    };
  }

  /**
   * Takes note of what a request leaves under its key: a long text is kept, any other write
   * drops the kept one, a read changes nothing. The text it replaced, if any.
   */
  protected remember(request: PreferencesRequest): string | undefined {
    if (request.op === 'getString' || request.op === 'getStringList' || request.op === 'getValue') {
      return undefined;
    }
    const previous = this.texts.get(request.key);
    if (request.op === 'setString' && request.value.length >= editFrom) {
      this.texts.set(request.key, request.value);
      return previous;
    }
    this.texts.delete(request.key);
    return undefined;
  }

  /** The text kept under `key`, the last long one sent as far as this side has seen. */
  held(key: string): string | undefined {
    return this.texts.get(key);
  }

  /** The next text under `key` goes across whole. */
  forget(key: string): void {
    this.texts.delete(key);
  }
}

/** The worker's side: the same kept texts, and the edits that arrive made whole against them. */
export class ReceivedTexts extends SentTexts {
  /** The request as it arrived, edits made whole again. */
  incoming(request: ChannelRequest): PreferencesRequest {
    if (request.op !== 'editString') {
      this.remember(request);
      return request;
    }
    const previous = this.texts.get(request.key);
    // Out of step with the page: fail rather than write a text pieced from the wrong one. The
    // page sends the next one whole when it hears of the failure.
    this.texts.delete(request.key);
    if (previous === undefined) throw new RangeError(`no earlier text for "${request.key}"`);
    const value = applyTextEdit(previous, request.edit);
    this.texts.set(request.key, value);
    return { id: request.id, op: 'setString', key: request.key, value };
  }
}

/**
 * Runs every request arriving on `port` against `prefs`, started in arrival order (so their
 * transactions are too), each answered once it has settled. Says "up" once listening.
 */
export function servePreferences(
  port: PortLike<ChannelRequest, PreferencesAnswer>,
  prefs: Preferences,
): void {
  const sent = new ReceivedTexts();
  port.onmessage = (event) => {
    const request = event.data;
    // Taken as the read arrives: writes that arrive after it change the kept text, not what it
    // reads. A kept text stays after its write failed: it is still what the page's next edit is
    // made against, and it answers "same" only while the store holds exactly it.
    const held = 'held' in request ? sent.held(request.key) : undefined;
    let settled: Promise<unknown>;
    try {
      settled = perform(prefs, sent.incoming(request));
    } catch (error) {
      settled = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const fail = (error: unknown) =>
      port.postMessage({ t: 'failed', id: request.id, error: carried(error) });
    settled.then((value) => {
      if (held !== undefined && value === held) {
        port.postMessage({ t: 'same', id: request.id });
        return;
      }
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
