import type { SecureStore } from '../platform/ports';

export type SecureOperation = 'read' | 'write' | 'delete';

/** A secure store in a Map that can be told to fail or hold any operation. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Every operation in the order it started, as "write token". */
  readonly log: string[] = [];
  /** Awaited before each operation takes effect; a test can hold an operation here. */
  beforeOperation: ((operation: SecureOperation, key: string) => Promise<void> | void) | null =
    null;

  private readonly failures: {
    operation: SecureOperation;
    key: string | undefined;
    error: unknown;
  }[] = [];

  /** Makes the next `operation` (on `key`, or on any key) fail with `error`. */
  failNext(operation: SecureOperation, error: unknown, key?: string): void {
    this.failures.push({ operation, key, error });
  }

  async read(key: string): Promise<string | null> {
    await this.enter('read', key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.enter('write', key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.enter('delete', key);
    this.values.delete(key);
  }

  private async enter(operation: SecureOperation, key: string): Promise<void> {
    this.log.push(`${operation} ${key}`);
    if (this.beforeOperation) await this.beforeOperation(operation, key);
    const index = this.failures.findIndex(
      (f) => f.operation === operation && (f.key === undefined || f.key === key),
    );
    if (index >= 0) {
      const [failure] = this.failures.splice(index, 1);
      throw failure?.error;
    }
  }
}
