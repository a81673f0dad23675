import type { AppLifecycle, Preferences, SecureStore } from '../platform/ports';
import { UnreadableSecretError } from '../platform/ports';
import { ApiException, type Api } from './Api';
import { textForm } from './httpText';
import { Listeners } from './Listeners';
import { SerialQueue } from './SerialQueue';

/** The message of the start-up failure view. */
export const loadFailedMessage = '账号信息获取失败，请检查网络后重试';

/** The login screen's notice after a stored credential turned out to be unreadable. */
export const credentialDamagedNotice = '本机登录信息已损坏，请重新登录';

/** The failure view's line while consultations wait on this phone for the network. */
export const localWorkNotice = '本机保存有未上传的问诊，联网后将自动上传';

const tokenKey = 'token';
const accountIdKey = 'account_id';
const legacyTokenKey = 'token';

/** The account answer lacked a usable "account_id". */
export class AccountFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountFormatError';
  }
}

/** What the start-up component needs from outside. */
export interface BootstrapModelOptions {
  api: Api;
  secureStore: SecureStore;
  preferences: Preferences;
  /** Dismisses every overlay, then closes every page above the first. */
  closeAllAboveFirst: () => Promise<void> | void;
  /** The failure view retries by itself when the network comes back. */
  lifecycle?: AppLifecycle;
  /**
   * Whether this phone keeps a consultation of the account (its stored id, or none) that has not
   * reached the service: an unfinished one or a queued upload.
   */
  hasLocalWork?: (accountId: string | null) => Promise<boolean>;
}

/**
 * Owns the signed-in credential for the life of the app: loads and checks it at start, stores
 * and removes it one change at a time, and signs out when the service refuses the current one.
 */
export class BootstrapModel {
  private state: {
    token: string | null;
    accountId: string | null;
    loaded: boolean;
    loadError: string | null;
    localWork: boolean;
    notice: string | null;
  } = {
    token: null,
    accountId: null,
    loaded: false,
    loadError: null,
    localWork: false,
    notice: null,
  };
  private epoch = 0;

  private readonly api: Api;
  private readonly secureStore: SecureStore;
  private readonly preferences: Preferences;
  private readonly closeAllAboveFirst: () => Promise<void> | void;
  private readonly hasLocalWork: ((accountId: string | null) => Promise<boolean>) | undefined;
  private readonly undoOnline: (() => void) | undefined;
  private readonly sessionOperations = new SerialQueue();
  private readonly listeners = new Listeners();
  private shown = true;

  constructor(options: BootstrapModelOptions) {
    this.api = options.api;
    this.secureStore = options.secureStore;
    this.preferences = options.preferences;
    this.closeAllAboveFirst = options.closeAllAboveFirst;
    this.hasLocalWork = options.hasLocalWork;
    this.undoOnline = options.lifecycle?.on('online', () => {
      if (this.shown && this.state.loaded && this.state.loadError !== null) void this.retryLoad();
    });
  }

  /** Access token of the signed-in account. */
  get token(): string | null {
    return this.state.token;
  }

  /** Identifier of the signed-in account. */
  get accountId(): string | null {
    return this.state.accountId;
  }

  /** The first load (or a retry) has finished. */
  get loaded(): boolean {
    return this.state.loaded;
  }

  /** The message of the failure view, with its retry button. */
  get loadError(): string | null {
    return this.state.loadError;
  }

  /** The failure view also says that consultations wait on this phone for the network. */
  get localWork(): boolean {
    return this.state.localWork;
  }

  /** A notice for the login screen, or none. */
  get notice(): string | null {
    return this.state.notice;
  }

  /** Raised by one each time a credential change is requested. */
  get sessionEpoch(): number {
    return this.epoch;
  }

  /** Credential changes waiting or running. */
  get pendingOperations(): number {
    return this.sessionOperations.length;
  }

  /** Registers a change listener, called synchronously on every change; returns its removal. */
  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** The component is no longer shown: later completions change nothing. */
  dispose(): void {
    this.shown = false;
    this.undoOnline?.();
    this.listeners.clear();
  }

  /** Reads, migrates and checks the stored credential; never fails (failures become `loadError`). */
  async loadToken(): Promise<void> {
    let token: string | null;
    let accountId: string | null = null;
    let storedAccountId: string | null = null;
    try {
      token = await this.secureStore.read(tokenKey);
      if (token === null) {
        const legacy = await this.preferences.getString(legacyTokenKey);
        if (legacy !== null) {
          await this.secureStore.write(tokenKey, legacy);
          await this.preferences.remove(legacyTokenKey);
          token = legacy;
        }
      }
      storedAccountId = await this.secureStore.read(accountIdKey);
      if (token === null) {
        if (storedAccountId !== null) await this.secureStore.delete(accountIdKey);
      } else {
        const answer = await this.api.account(token);
        const serverId = textForm(answer['account_id']).trim();
        if (serverId === '') throw new AccountFormatError('账号接口未返回 account_id');
        if (serverId !== storedAccountId) await this.secureStore.write(accountIdKey, serverId);
        accountId = serverId;
      }
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401) {
        await this.clearSession();
        return;
      }
      // A retry could never read it: sign in afresh. Consultations stay, filed by account.
      if (error instanceof UnreadableSecretError) {
        await this.clearSession(credentialDamagedNotice);
        return;
      }
      const localWork = await this.localWorkOf(storedAccountId);
      if (!this.shown) return;
      this.state.token = null;
      this.state.accountId = null;
      this.state.loaded = true;
      this.state.loadError = loadFailedMessage;
      this.state.localWork = localWork;
      this.notify();
      return;
    }
    if (!this.shown) return;
    this.state.token = token;
    this.state.accountId = accountId;
    this.state.loaded = true;
    this.state.loadError = null;
    this.state.localWork = false;
    this.notify();
  }

  private async localWorkOf(accountId: string | null): Promise<boolean> {
    if (!this.hasLocalWork) return false;
    try {
      return await this.hasLocalWork(accountId);
    } catch {
      // Unreadable storage says nothing either way; the failure view keeps its main line.
      return false;
    }
  }

  /** Shows the loading view again and repeats the whole load. */
  readonly retryLoad = async (): Promise<void> => {
    this.state.loaded = false;
    this.state.loadError = null;
    this.notify();
    await this.loadToken();
  };

  /**
   * Stores a new credential and shows it. A failed write removes what was written and fails
   * with the write's own error; the visible state then stays as it was.
   */
  readonly saveSession = (token: string, accountId: string): Promise<void> => {
    const epoch = ++this.epoch;
    const id = accountId.trim();
    return this.sessionOperations.run(async () => {
      try {
        await this.secureStore.write(tokenKey, token);
        await this.secureStore.write(accountIdKey, id);
      } catch (error) {
        await this.removeCredential();
        throw error;
      }
      if (!this.shown || this.epoch !== epoch) return;
      this.state.token = token;
      this.state.accountId = id;
      this.state.loadError = null;
      this.state.notice = null;
      this.notify();
    });
  };

  /** Removes the stored credential and shows the login screen (with `notice`); never fails. */
  readonly clearSession = (notice: string | null = null): Promise<void> => {
    const epoch = ++this.epoch;
    return this.sessionOperations.run(async () => {
      await this.removeCredential();
      if (!this.shown || this.epoch !== epoch) return;
      this.state.token = null;
      this.state.accountId = null;
      this.state.loaded = true;
      this.state.loadError = null;
      this.state.notice = notice;
      this.notify();
    });
  };

  /**
   * Signs out after the service refused `token`, unless that token is no longer current or a
   * credential change is pending; then closes every page and dialog above the first.
   */
  readonly handleUnauthorized = async (token: string): Promise<void> => {
    if (token !== this.token || this.sessionOperations.length > 0) return;
    const cleared = this.clearSession();
    const epoch = this.epoch;
    await cleared;
    if (!this.shown || this.epoch !== epoch || this.token !== null) return;
    await this.closeAllAboveFirst();
  };

  /** Runs one removal step; its failure, immediate or later, is ignored by design. */
  async clearCredential(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch {
      // A removal that fails must not keep the other removals from running.
    }
  }

  private async removeCredential(): Promise<void> {
    await this.clearCredential(() => this.secureStore.delete(tokenKey));
    await this.clearCredential(() => this.secureStore.delete(accountIdKey));
    await this.clearCredential(() => this.preferences.remove(legacyTokenKey));
  }

  private notify(): void {
    this.listeners.notify();
  }
}
