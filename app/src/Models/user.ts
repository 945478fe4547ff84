/*
 * Holds an account's profile, push token and notification choices with no null in any field.
 * `fromMap` checks the types in a stored map and leaves the filling of gaps to the constructor,
 * the one place where the defaults are set. `toJson` writes the complete set of fields back,
 * including those that were filled by default.
 */
import type { DocumentData } from '@zorvi/protocol';
import { readBool, readText, requireMap } from './conversion.ts';

export interface UserFields {
  id: string;
  email: string;
  phone: string;
  photo: string;
  username: string;
  /**
   * "" until a push token is stored; `CurrentUser.startTokenCheck` compares this with the device's
   * token to decide whether to save.
   */
  token: string;
  availableForInvite: boolean;
  receiveInviteNotifications: boolean;
  receiveMessageNotifications: boolean;
  receiveGameNotifications: boolean;
}

/**
 * Names the record in conversion error messages.
 */
const RECORD = 'User';

/**
 * One account. User documents are only ever merged one key at a time, so unlike the other
 * records a user always holds full values: left-out fields take the document defaults.
 */
export class User implements UserFields {
  id: string;
  email: string;
  phone: string;
  photo: string;
  username: string;
  token: string;
  availableForInvite: boolean;
  receiveInviteNotifications: boolean;
  receiveMessageNotifications: boolean;
  receiveGameNotifications: boolean;

  /**
   * Texts default to "" and the four switches to true. Because `??` is used rather than `||`, a
   * switch explicitly set to false stays false.
   */
  constructor(init: Partial<UserFields> = {}) {
    this.id = init.id ?? '';
    this.email = init.email ?? '';
    this.phone = init.phone ?? '';
    this.photo = init.photo ?? '';
    this.username = init.username ?? '';
    this.token = init.token ?? '';
    this.availableForInvite = init.availableForInvite ?? true;
    this.receiveInviteNotifications = init.receiveInviteNotifications ?? true;
    this.receiveMessageNotifications = init.receiveMessageNotifications ?? true;
    this.receiveGameNotifications = init.receiveGameNotifications ?? true;
  }

  /** Throws `ConversionError` when `map` is not a map (a user document that does not exist). */
  static fromMap(map: unknown): User {
    // The readers return null for an absent key, which the constructor's parameter type does not
    // accept, hence `?? undefined` on each field below. A missing `availableForInvite` goes null,
    // undefined, then true, while a stored false passes through unchanged. No key is required, so
    // `{}` gives a user made wholly of defaults. `userFromSnapshot` then sets `id` from the
    // snapshot.
    const m = requireMap(map, RECORD);
    return new User({
      id: readText(m, 'id', RECORD) ?? undefined,
      email: readText(m, 'email', RECORD) ?? undefined,
      phone: readText(m, 'phone', RECORD) ?? undefined,
      photo: readText(m, 'photo', RECORD) ?? undefined,
      username: readText(m, 'username', RECORD) ?? undefined,
      token: readText(m, 'token', RECORD) ?? undefined,
      availableForInvite: readBool(m, 'availableForInvite', RECORD) ?? undefined,
      receiveInviteNotifications: readBool(m, 'receiveInviteNotifications', RECORD) ?? undefined,
      receiveMessageNotifications: readBool(m, 'receiveMessageNotifications', RECORD) ?? undefined,
      receiveGameNotifications: readBool(m, 'receiveGameNotifications', RECORD) ?? undefined,
    });
  }

  /**
   * The values are plain texts and booleans, so the returned map shares nothing changeable with
   * the record.
   */
  toJson(): DocumentData {
    return {
      id: this.id,
      email: this.email,
      phone: this.phone,
      username: this.username,
      token: this.token,
      photo: this.photo,
      availableForInvite: this.availableForInvite,
      receiveInviteNotifications: this.receiveInviteNotifications,
      receiveMessageNotifications: this.receiveMessageNotifications,
      receiveGameNotifications: this.receiveGameNotifications,
    };
  }
}
