import { ApiService } from './api_service';
import { readAccount, readMembership, readPlayTime } from './api_records';
import { isJsonMap } from './api_reply';
import { ChangeNotifier } from './change_notifier';
import { debugLog } from './debug_log';
import { LastSynced } from './last_synced';
import { isNetworkFailure } from './network_failure';
import { StorageService } from './storage_service';

const GUEST_MINUTES = 30;
const FREE_MEMBERSHIP = { type: 'free', name: '免费', points: 0, uploadQuota: 1, quotaUsed: 0 } as const;

/** Who the user is and what the user may do; restored, signed in and refreshed here. */
export class UserService extends ChangeNotifier {
  private _userId: string | null = null;
  private _email: string | null = null;
  private _isGuest = true;
  private _needsReLogin = false;
  private _initFailed = false;
  private _freePlayMinutes = GUEST_MINUTES;
  private _savedPassword: string | null = null;
  private _membershipType: string = FREE_MEMBERSHIP.type;
  private _memberName: string = FREE_MEMBERSHIP.name;
  private _points: number = FREE_MEMBERSHIP.points;
  private _uploadQuota: number = FREE_MEMBERSHIP.uploadQuota;
  private _quotaUsed: number = FREE_MEMBERSHIP.quotaUsed;
  private _membershipFromLastSync = false;
  /** Counts sign-outs and account switches: a refresh answered for an earlier account is dropped. */
  private accountChanges = 0;
  /** Counts balances taken from the server: the stored one read at start must not undo a newer one. */
  private balanceReplies = 0;
  /** One renewal at a time, however many requests were refused together. */
  private renewal: Promise<boolean> | null = null;
  private markRestored: () => void = () => {};
  /** Settles once the stored account has been read at start (or could not be). */
  readonly restored = new Promise<void>((resolve) => (this.markRestored = resolve));

  /** `api` is this service's own client, not the shared one. */
  private readonly signOutSteps = new Set<() => Promise<unknown>>();
  private readonly registeredListeners = new Set<(guestId: string, userId: string) => void>();

  constructor(
    private readonly api: ApiService = new ApiService(),
    private readonly synced: LastSynced = new LastSynced(),
  ) {
    super();
  }

  get userId(): string | null {
    return this._userId;
  }
  get email(): string | null {
    return this._email;
  }
  get isGuest(): boolean {
    return this._isGuest;
  }
  get needsReLogin(): boolean {
    return this._needsReLogin;
  }
  get initFailed(): boolean {
    return this._initFailed;
  }
  get freePlayMinutes(): number {
    return this._freePlayMinutes;
  }
  /** A secret: never shown, never logged. */
  get savedPassword(): string | null {
    return this._savedPassword;
  }
  get membershipType(): string {
    return this._membershipType;
  }
  get memberName(): string {
    return this._memberName;
  }
  get points(): number {
    return this._points;
  }
  get uploadQuota(): number {
    return this._uploadQuota;
  }
  get quotaUsed(): number {
    return this._quotaUsed;
  }
  /** The membership shown is the one kept from the last sync: the server could not be reached. */
  get membershipFromLastSync(): boolean {
    return this._membershipFromLastSync;
  }

  /** Restores the account, signs in again or creates a guest account. Never fails. */
  async init(): Promise<void> {
    try {
      this._userId = await StorageService.getString('user_id');
      this._email = await StorageService.getString('email');
      this._isGuest = await StorageService.getBool('is_guest');
      this._savedPassword = await StorageService.getString('password');
      this.markRestored();
      if (!this._userId) {
        this._freePlayMinutes = GUEST_MINUTES;
        this._isGuest = true;
        await this._initGuest();
        return;
      }
      const replies = this.balanceReplies;
      const storedMinutes = await StorageService.getInt('free_play_minutes');
      if (replies === this.balanceReplies) {
        this._freePlayMinutes = storedMinutes === null || storedMinutes <= 0 ? GUEST_MINUTES : storedMinutes;
      }
      if (this._email === null || this._savedPassword === null) return;
      await this.autoLogin(this._email, this._savedPassword);
    } catch (err) {
      this.markRestored();
      debugLog(`UserService init error: ${String(err)}`);
      this._initFailed = true;
      this.notifyListeners();
    }
  }

  async retryInit(): Promise<void> {
    this._initFailed = false;
    this.notifyListeners();
    await this.init();
  }

  async login(email: string, password: string): Promise<void> {
    const account = readAccount(await this.api.login(email, password));
    if (account.userId === null) return;
    await this.signedIn(account.userId, account.email ?? email, password);
  }

  async register(email: string, password: string, code: string): Promise<void> {
    const guestId = this._isGuest ? this._userId : null;
    const account = readAccount(await this.api.register(email, password, code));
    if (account.userId === null || account.email === null) return;
    // The server gave the guest's listening to the new account; what the device keeps follows it.
    if (guestId !== null) for (const listener of [...this.registeredListeners]) listener(guestId, account.userId);
    await this.signedIn(account.userId, account.email, password);
  }

  /** Told when the guest `guestId` registered as `userId`, before the new account is signed in; returns the removal. */
  onRegistered(listener: (guestId: string, userId: string) => void): () => void {
    this.registeredListeners.add(listener);
    return () => this.registeredListeners.delete(listener);
  }

  /** A step that runs before every sign-out, while the account is still signed in; returns the removal. */
  beforeSignOut(step: () => Promise<unknown>): () => void {
    this.signOutSteps.add(step);
    return () => this.signOutSteps.delete(step);
  }

  /** What must reach the server while the session still stands (the place listened to last). */
  private async beforeSigningOut(): Promise<void> {
    await Promise.all(
      [...this.signOutSteps].map((step) =>
        step().catch((err: unknown) => debugLog(`Before sign-out error: ${String(err)}`)),
      ),
    );
  }

  /** A forgotten password set anew by a mailed code: signs in, and every other session ends. */
  async resetPassword(email: string, code: string, password: string): Promise<void> {
    const account = readAccount(await this.api.resetPassword(email, code, password));
    if (account.userId === null) return;
    await this.signedIn(account.userId, account.email ?? email, password);
  }

  /** Every other session of the account ends; this device keeps the new password. */
  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    const userId = this._userId;
    if (!userId || this._isGuest) throw new TypeError('only a signed-in account has a password');
    await this.api.changePassword(userId, oldPassword, newPassword);
    this._savedPassword = newPassword;
    await StorageService.setString('password', newPassword);
    this.notifyListeners();
  }

  /** Ends the account's sessions on every device, this one too, then goes back to the guest account. */
  async logoutEverywhere(): Promise<void> {
    const userId = this._userId;
    if (!userId || this._isGuest) return;
    await this.beforeSigningOut();
    await this.api.logoutAll(userId);
    await this.signOutHere();
  }

  /**
   * Ends the session on the server (when it can be reached: signed out here, it is unused either
   * way) and goes back to the device's guest account; fails only when that account cannot be had.
   */
  async logout(): Promise<void> {
    await this.beforeSigningOut();
    try {
      await this.api.logout();
    } catch (err) {
      debugLog(`UserService logout on the server failed: ${String(err)}`);
    }
    await this.signOutHere();
  }

  private async signOutHere(): Promise<void> {
    await StorageService.remove('email');
    await StorageService.remove('password');
    await StorageService.remove('free_play_minutes');
    this._email = null;
    this._savedPassword = null;
    this._isGuest = true;
    this._membershipType = FREE_MEMBERSHIP.type;
    this._memberName = FREE_MEMBERSHIP.name;
    this._points = FREE_MEMBERSHIP.points;
    this._uploadQuota = FREE_MEMBERSHIP.uploadQuota;
    this._quotaUsed = FREE_MEMBERSHIP.quotaUsed;
    this._membershipFromLastSync = false;
    this.accountChanges++;
    this.notifyListeners();
    await this._initGuest();
  }

  async refreshMembership(): Promise<void> {
    const userId = this._userId;
    if (!userId) return;
    const account = this.accountChanges;
    try {
      const reply = await this.synced.fetch(
        async () => userId,
        'membership',
        () => this.api.getMembership(userId),
        (kept) => (isJsonMap(kept) ? kept : null),
      );
      const membership = readMembership(reply.value);
      if (account !== this.accountChanges) return;
      this._membershipFromLastSync = reply.offline;
      // A kept record's balance is older than the one the balance refreshes stored since.
      if (!reply.offline && membership.freePlayMinutes !== null) {
        this._freePlayMinutes = membership.freePlayMinutes;
        this.balanceReplies++;
      }
      this._membershipType = membership.memberType;
      this._memberName = membership.memberName;
      this._points = membership.points;
      this._uploadQuota = membership.uploadQuota ?? this._uploadQuota;
      this._quotaUsed = membership.quotaUsed ?? this._quotaUsed;
      if (!reply.offline) await StorageService.setInt('free_play_minutes', this._freePlayMinutes);
      this.notifyListeners();
    } catch (err) {
      debugLog(`Refresh membership error: ${String(err)}`);
    }
  }

  async _refreshPlayTime(): Promise<void> {
    const userId = this._userId;
    if (!userId) return;
    const account = this.accountChanges;
    try {
      const minutes = readPlayTime(await this.api.getPlayTime(userId)).freePlayMinutes;
      if (account !== this.accountChanges) return;
      this._freePlayMinutes = minutes;
      this.balanceReplies++;
      await StorageService.setInt('free_play_minutes', this._freePlayMinutes);
      this.notifyListeners();
    } catch (err) {
      debugLog(`Refresh play time error: ${String(err)}`);
    }
  }

  /**
   * Gets the server's session back for the current account after a request was refused for
   * the lack of one (a cleared cookie, an installation older than sessions): a guest signs in
   * again with its device id, an e-mail account with its remembered credentials. True when the
   * same account is signed in again, so the refused request may be sent once more.
   */
  renewSession(): Promise<boolean> {
    this.renewal ??= this.signInAgain().finally(() => (this.renewal = null));
    return this.renewal;
  }

  private async signInAgain(): Promise<boolean> {
    const userId = this._userId;
    if (!userId) return false;
    try {
      if (this._isGuest) return (await this.guestSignIn()) === userId;
      // Credentials already refused are not tried again: each try would count as a wrong password.
      if (this._email === null || this._savedPassword === null || this._needsReLogin) return false;
      return readAccount(await this.api.login(this._email, this._savedPassword)).userId === userId;
    } catch (err) {
      debugLog(`UserService session renewal failed: ${String(err)}`);
      return false;
    }
  }

  /**
   * Signs the device's guest account in with the secret its first sign-in was given, and keeps
   * the secret a reply hands out (the first one, or one for an account older than secrets).
   */
  private async guestSignIn(): Promise<string | null> {
    const deviceId = (await StorageService.getAndroidId()) ?? 'anon';
    const reply = await this.api.guestLogin(deviceId, await StorageService.getString('guest_secret'));
    const secret = reply.guest_secret;
    if (typeof secret === 'string' && secret !== '') await StorageService.setString('guest_secret', secret);
    return readAccount(reply).userId;
  }

  async _initGuest(): Promise<void> {
    const userId = await this.guestSignIn();
    if (userId === null) throw new TypeError('guest sign-in replied without a "user_id" text');
    await StorageService.setString('user_id', userId);
    await StorageService.setBool('is_guest', true);
    await StorageService.setInt('free_play_minutes', GUEST_MINUTES);
    this.switchTo(userId);
    this._email = null;
    this._savedPassword = null;
    this._isGuest = true;
    this._freePlayMinutes = GUEST_MINUTES;
    this.notifyListeners();
  }

  /** The remembered credentials at start; a rejection keeps the stored id and asks for a new sign-in. */
  private async autoLogin(email: string, password: string): Promise<void> {
    let userId: string | null = null;
    let unreachable = false;
    try {
      userId = readAccount(await this.api.login(email, password)).userId;
    } catch (err) {
      debugLog(`UserService auto login failed: ${String(err)}`);
      unreachable = isNetworkFailure(err);
    }
    if (userId !== null) this.switchTo(userId);
    this._isGuest = false;
    // Without a network nothing was refused: the stored account stays signed in, offline.
    this._needsReLogin = userId === null && !unreachable;
    this.startRefreshes();
    this.notifyListeners();
  }

  private async signedIn(userId: string, email: string, password: string): Promise<void> {
    this.switchTo(userId);
    this._email = email;
    this._isGuest = false;
    this._needsReLogin = false;
    await StorageService.setString('user_id', userId);
    await StorageService.setString('email', email);
    await StorageService.setString('password', password);
    await StorageService.setBool('is_guest', false);
    this._savedPassword = password;
    this.startRefreshes();
    this.notifyListeners();
  }

  private switchTo(userId: string): void {
    if (userId !== this._userId) this.accountChanges++;
    this._userId = userId;
  }

  private startRefreshes(): void {
    void this._refreshPlayTime();
    void this.refreshMembership();
  }
}
