/**
 * Who the signed-in user cannot play with: the players they block (from Zorvi Cloud, kept on the
 * device so that a start hides their pairs before the server has answered), and the players
 * found to block them (a write of the pair refused as `blocked`), for this run only, since
 * nothing else tells of it. The pairs of both are hidden: home leaves out their cards and
 * invites, and their play area says the game is no longer available.
 */
import type { Cloud, PreferenceStore } from '../api/index.ts';
import { User } from '../models/index.ts';
import { LOADING, provider, READY, StateHolder, statusOfError } from './scope.ts';
import { Actions } from './actions.ts';

export interface BlocksState {
  /** Whose lists these are. */
  ownerId: string | null;
  /** The players the user blocks, in the server's order. */
  blocked: readonly User[];
  /** Players whose refusal said they block the user. */
  blockedBy: ReadonlySet<string>;
}

const EMPTY: BlocksState = { ownerId: null, blocked: [], blockedBy: new Set() };

const storeKey = (uid: string) => `zorvi.blocked.${uid}`;

/** The players whose pairs are hidden from the user. */
export function hiddenPlayers(state: BlocksState): ReadonlySet<string> {
  return new Set([...state.blocked.map((user) => user.id ?? ''), ...state.blockedBy].filter((id) => id !== ''));
}

/** The other party of a pair document's data, when it names one. */
export function opponentIn(data: unknown, myId: string): string | null {
  const parties = typeof data === 'object' && data !== null ? (data as { parties?: unknown }).parties : undefined;
  if (!Array.isArray(parties)) return null;
  const other = parties.find((id): id is string => typeof id === 'string' && id !== myId);
  return other ?? null;
}

export class Blocks extends StateHolder<BlocksState> {
  constructor(
    private readonly preferences: PreferenceStore,
    private readonly cloud?: Cloud,
  ) {
    super(EMPTY);
  }

  get blocked(): readonly User[] {
    return this.state.blocked;
  }

  /** The state of the signed-in account; another account's is emptied first. */
  private mine(): BlocksState | null {
    const uid = new Actions(this.cloud).currentUserId();
    if (uid === null) return null;
    if (this.state.ownerId !== uid) this.setState({ ...EMPTY, ownerId: uid });
    return this.state;
  }

  /** Reads the kept list, then asks Zorvi Cloud; a failure leaves the list as it was. */
  async refresh(): Promise<void> {
    const start = this.mine();
    if (!start) return;
    const uid = start.ownerId!;
    if (this.status.kind === 'idle') {
      this.setStatus(LOADING);
      const kept = await this.readKept(uid);
      if (kept && this.state.ownerId === uid) this.setState({ ...this.state, blocked: kept });
    }
    try {
      const users = await new Actions(this.cloud).blockedUsers();
      if (this.state.ownerId !== uid) return;
      this.setState({ ...this.state, blocked: users });
      this.setStatus(READY);
      await this.keep(uid, users);
    } catch (error) {
      if (this.state.ownerId === uid) this.setStatus(statusOfError(error));
    }
  }

  /** Blocks the player; their pair is hidden once Zorvi Cloud has stored the block. */
  async block(user: User): Promise<void> {
    const id = user.id ?? '';
    await new Actions(this.cloud).blockUser(id);
    const state = this.mine();
    if (!state || state.blocked.some((u) => u.id === id)) return;
    this.setState({ ...state, blocked: [...state.blocked, user] });
    await this.keep(state.ownerId!, this.state.blocked);
  }

  async unblock(userId: string): Promise<void> {
    await new Actions(this.cloud).unblockUser(userId);
    const state = this.mine();
    if (!state) return;
    this.setState({ ...state, blocked: state.blocked.filter((u) => u.id !== userId) });
    await this.keep(state.ownerId!, this.state.blocked);
  }

  /** A write of the pair with this player was refused as `blocked`: true the first time, to say so once. */
  refusedBy(playerId: string): boolean {
    const state = this.mine();
    if (!state || state.blockedBy.has(playerId)) return false;
    this.setState({ ...state, blockedBy: new Set([...state.blockedBy, playerId]) });
    return true;
  }

  /** The account is gone: so is what this device kept of it. */
  async accountDeleted(uid: string): Promise<void> {
    if (this.state.ownerId === uid) this.setState(EMPTY);
    try {
      await this.preferences.remove(storeKey(uid));
    } catch {
      // A list no account will read again.
    }
  }

  private async readKept(uid: string): Promise<User[] | null> {
    try {
      const raw = await this.preferences.get(storeKey(uid));
      if (raw === null) return null;
      const list: unknown = JSON.parse(raw);
      if (!Array.isArray(list)) return null;
      return list.flatMap((entry: unknown) => {
        const { id, data } = (typeof entry === 'object' && entry !== null ? entry : {}) as { id?: unknown; data?: unknown };
        if (typeof id !== 'string') return [];
        try {
          const user = User.fromMap(data);
          user.id = id;
          return [user];
        } catch {
          return [];
        }
      });
    } catch {
      return null;
    }
  }

  private async keep(uid: string, users: readonly User[]): Promise<void> {
    try {
      await this.preferences.set(storeKey(uid), JSON.stringify(users.map((user) => ({ id: user.id, data: user.toJson() }))));
    } catch {
      // The next start waits for the server's list instead.
    }
  }
}

export const blocksProvider = provider('blocksProvider', (scope) => new Blocks(scope.preferences, scope.cloud));
