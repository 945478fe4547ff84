import { randomBytes } from 'node:crypto';
import { clientKey, CountedLimit, hashedKey as hashed, minutes, SlidingWindowLimiter, TooManyRequests, type Counts, type LimiterOptions, type WindowRule } from '../../plugins/limits.ts';
import type { Store } from '../../store/types.ts';

export interface AuthLimits {
  /** The tight limit: one address guessed from one client. */
  signInPerAddressClient: WindowRule;
  /** A loose limit per address, so guessing from many clients is stopped too, later. */
  signInPerAddress: WindowRule;
  signInPerClient: WindowRule;
  /** A device with a key of its own for the address: judged by this alone. */
  signInPerDevice: WindowRule;
  resetPerAddress: WindowRule;
  resetPerClient: WindowRule;
  registerPerClient: WindowRule;
}

const MINUTE = 60_000;

function addressClientKey(email: string, client: string): string {
  return `${email}\u0000${client}`;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signInPerAddressClient: { limit: 5, windowMs: 15 * MINUTE },
  signInPerAddress: { limit: 100, windowMs: 60 * MINUTE },
  signInPerClient: { limit: 20, windowMs: 15 * MINUTE },
  signInPerDevice: { limit: 5, windowMs: 15 * MINUTE },
  resetPerAddress: { limit: 3, windowMs: 60 * MINUTE },
  resetPerClient: { limit: 10, windowMs: 60 * MINUTE },
  registerPerClient: { limit: 20, windowMs: 60 * MINUTE },
};

/** A sign-in under way: it counts as a failure until it is told that it succeeded. */
export interface SignInAttempt {
  succeeded(): Promise<void>;
}

/** Where sign-ins are counted when several processes share the store. */
export type SharedAttempts = Required<Pick<Store, 'countAttempt' | 'forgetAttempts'>>;

/**
 * Registrations and reset mails, counted in the store (`countUp`), so that they hold over every
 * process of a database and across restarts. Clients and addresses are kept only as hashes.
 */
export class AccountRequestLimits {
  private readonly registerClient: CountedLimit;
  private readonly resetClient: CountedLimit;
  private readonly resetAddress: CountedLimit;

  constructor(counts: Counts, limits: AuthLimits = DEFAULT_AUTH_LIMITS, now: () => number = Date.now) {
    this.registerClient = new CountedLimit(counts, 'register\nclient', limits.registerPerClient, now);
    this.resetClient = new CountedLimit(counts, 'reset-mail\nclient', limits.resetPerClient, now);
    this.resetAddress = new CountedLimit(counts, 'reset-mail\naddress', limits.resetPerAddress, now);
  }

  /**
   * Counts a registration attempt of a client, or throws `TooManyRequests`. Every attempt counts,
   * refused ones too: "already in use" answers would otherwise tell quickly who has an account.
   */
  async beginRegistration(ip: string): Promise<void> {
    const wait = await this.registerClient.count(hashed(clientKey(ip)));
    if (wait > 0) throw new TooManyRequests(`Too many accounts were created from this device. Please wait ${minutes(wait)} and try again.`, wait);
  }

  /**
   * Counts a password-reset request. Throws `TooManyRequests` when this client asked too often;
   * answers false when the address has had enough mails for now (the caller then sends none, but
   * answers as always, so the answer tells nothing about the address).
   */
  async allowResetMail(email: string, ip: string): Promise<boolean> {
    const clientWait = await this.resetClient.count(hashed(clientKey(ip)));
    if (clientWait > 0) {
      throw new TooManyRequests(`Too many password reset requests from this device. Please wait ${minutes(clientWait)} and try again.`, clientWait);
    }
    return (await this.resetAddress.count(hashed(email))) === 0;
  }
}

/**
 * Slows down guessing of passwords. Failed sign-ins are counted per
 * address and client, so a stranger's guesses do not lock the owner out on their own phone; the
 * loose count per address bounds guessing spread over many clients. A device that shows a key of its
 * own for the address (see DeviceKeys) is counted apart, by its own failures only, so that guesses
 * from many clients do not lock it out either. Sign-ins are counted in the
 * store when it is shared by several processes (`shared`), so that they hold across all of them;
 * otherwise in this process's memory (a success or a reset takes counts back, which the store's
 * plain counters cannot).
 */
export class AuthThrottle {
  private readonly signInAddressClient: SlidingWindowLimiter;
  private readonly signInAddress: SlidingWindowLimiter;
  private readonly signInClient: SlidingWindowLimiter;
  private readonly signInDevice: SlidingWindowLimiter;

  private readonly now: () => number;

  constructor(
    private readonly limits: AuthLimits = DEFAULT_AUTH_LIMITS,
    options: LimiterOptions = {},
    private readonly shared: SharedAttempts | null = null,
  ) {
    this.now = options.now ?? Date.now;
    this.signInAddressClient = new SlidingWindowLimiter(limits.signInPerAddressClient, options);
    this.signInAddress = new SlidingWindowLimiter(limits.signInPerAddress, options);
    this.signInClient = new SlidingWindowLimiter(limits.signInPerClient, options);
    this.signInDevice = new SlidingWindowLimiter(limits.signInPerDevice, options);
  }

  /**
   * Starts a sign-in for a normalised address, or throws `TooManyRequests`. The attempt is counted
   * at once, so parallel guesses cannot all slip in before the first failure is known. `device` is
   * the id of the device's checked key for this address, or null.
   */
  async beginSignIn(email: string, ip: string, device: string | null = null): Promise<SignInAttempt> {
    if (device !== null) return this.beginDeviceSignIn(device);
    const client = clientKey(ip);
    if (this.shared) return this.beginSharedSignIn(this.shared, email, client);
    refuseSignIn(this.signInClient.waitMs(client), 0);
    const pair = addressClientKey(email, client);
    refuseSignIn(0, Math.max(this.signInAddressClient.waitMs(pair), this.signInAddress.waitMs(email)));
    const at = this.signInClient.hit(client);
    this.signInAddressClient.hit(pair);
    const addressAt = this.signInAddress.hit(email);
    return {
      // The owner's success forgives this client's failures only: others' guesses still count.
      succeeded: async () => {
        this.signInClient.forget(client, at);
        this.signInAddressClient.forget(pair);
        this.signInAddress.forget(email, addressAt);
      },
    };
  }

  private async beginDeviceSignIn(device: string): Promise<SignInAttempt> {
    if (this.shared) {
      const shared = this.shared;
      const key = `device:${hashed(device)}`;
      const attempt = randomBytes(12).toString('base64url');
      const [wait] = await shared.countAttempt([{ key, ...this.limits.signInPerDevice }], attempt, this.now());
      refuseSignIn(wait!, 0);
      return { succeeded: () => shared.forgetAttempts(null, [], [key]) };
    }
    refuseSignIn(this.signInDevice.waitMs(device), 0);
    this.signInDevice.hit(device);
    return { succeeded: async () => this.signInDevice.forget(device) };
  }

  /** The same counts kept in the store, counted in one step for the three keys. */
  private async beginSharedSignIn(shared: SharedAttempts, email: string, client: string): Promise<SignInAttempt> {
    const keys = {
      client: `client:${hashed(client)}`,
      pair: `${this.pairPrefix(email)}${hashed(client)}`,
      address: `address:${hashed(email)}`,
    };
    const { signInPerClient, signInPerAddressClient, signInPerAddress } = this.limits;
    const attempt = randomBytes(12).toString('base64url');
    const [clientWait, pairWait, addressWait] = await shared.countAttempt(
      [
        { key: keys.client, ...signInPerClient },
        { key: keys.pair, ...signInPerAddressClient },
        { key: keys.address, ...signInPerAddress },
      ],
      attempt,
      this.now(),
    );
    refuseSignIn(clientWait!, Math.max(pairWait!, addressWait!));
    return {
      succeeded: async () => {
        await shared.forgetAttempts(attempt, [keys.client, keys.address], [keys.pair]);
      },
    };
  }

  private pairPrefix(email: string): string {
    return `pair:${hashed(email)}:`;
  }

  /** The owner of the address proved it another way (a password reset): its failures are forgiven. */
  async clearAddress(email: string): Promise<void> {
    if (this.shared) {
      await this.shared.forgetAttempts(null, [], [`address:${hashed(email)}`, this.pairPrefix(email)]);
      return;
    }
    this.signInAddress.forget(email);
    this.signInAddressClient.forgetPrefix(addressClientKey(email, ''));
  }
}

/** Refuses a sign-in while the client, or else the address, has to wait. */
function refuseSignIn(clientWait: number, addressWait: number): void {
  if (clientWait > 0) {
    throw new TooManyRequests(`Too many failed sign-in attempts from this device. Please wait ${minutes(clientWait)} and try again.`, clientWait);
  }
  if (addressWait > 0) {
    throw new TooManyRequests(
      `Too many failed sign-in attempts for this email address. Please wait ${minutes(addressWait)} and try again, or reset your password.`,
      addressWait,
    );
  }
}
