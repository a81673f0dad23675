import type { TextEdit } from './textEdit';

/** The preferences operations, by the name of the `Preferences` method each one stands for. */
export type PreferencesRequest =
  | { id: number; op: 'getString' | 'getStringList' | 'getValue' | 'remove'; key: string }
  | { id: number; op: 'setString'; key: string; value: string }
  | { id: number; op: 'setStringList'; key: string; value: string[] };

/**
 * What crosses to the worker: a request, or a long text written again under a key as an edit of
 * the text last sent for that key, so only what changed is copied across. A read of a key with
 * such a text is `held`: when the stored value is that very text, only "same" comes back.
 */
export type ChannelRequest =
  | PreferencesRequest
  | { id: number; op: 'editString'; key: string; edit: TextEdit }
  | { id: number; op: 'getString' | 'getValue'; key: string; held: true };

/** A failure as it crosses the thread: rebuilt on the other side with the same kind. */
export interface CarriedError {
  name: string;
  message: string;
}

/**
 * From the preferences thread: it runs, or one request has settled; `same` answers a held read
 * whose stored value is the text both sides hold.
 */
export type PreferencesAnswer =
  | { t: 'up' }
  | { t: 'done'; id: number; value: unknown }
  | { t: 'same'; id: number }
  | { t: 'failed'; id: number; error: CarriedError };

/** Texts at least this long go across as edits of the one sent before under the same key. */
export const editFrom = 16_384;

/** The parts of a message port (or a worker's scope) the two sides use. */
export interface PortLike<In, Out> {
  onmessage: ((event: MessageEvent<In>) => void) | null;
  postMessage(message: Out): void;
}
