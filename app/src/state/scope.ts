import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { getCloud, type Cloud, type PreferenceStore } from '../api/index.ts';
import { defaultAddressBook, type AddressBook } from './address-book.ts';

/** Something screens can watch: it notifies on every change of its snapshot. */
export interface Watchable<S = unknown> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/**
 * Where a holder's state comes from, for screens to show: not started, waiting for the first
 * delivery, current, cut off from Zorvi Cloud (the last state stays), or refused (with the sentence
 * of the error, shown as it stands).
 */
export type HolderStatus =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready' }
  | { readonly kind: 'offline'; readonly message: string }
  | { readonly kind: 'refused'; readonly message: string };

export type HolderStatusKind = HolderStatus['kind'];

export const IDLE: HolderStatus = { kind: 'idle' };
export const LOADING: HolderStatus = { kind: 'loading' };
export const READY: HolderStatus = { kind: 'ready' };

/** The status for a failure: "offline" when the network failed, otherwise "refused". */
export function statusOfError(error: unknown): HolderStatus {
  const message = error instanceof Error && error.message !== '' ? error.message : 'Something went wrong. Please try again.';
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'unavailable' ? { kind: 'offline', message } : { kind: 'refused', message };
}

/**
 * A global state holder: its state is replaced wholesale, and every replacement notifies. Its
 * status is watched apart (`subscribeStatus`), so that a status change never counts as a new state.
 */
export abstract class StateHolder<S> implements Watchable<S> {
  private readonly store: StoreApi<S>;
  private readonly statusStore = createStore<HolderStatus>()(() => IDLE);

  protected constructor(initial: S) {
    this.store = createStore<S>()(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  protected setState(next: S): void {
    this.store.setState(next, true);
  }

  get status(): HolderStatus {
    return this.statusStore.getState();
  }

  protected setStatus(next: HolderStatus): void {
    const now = this.status;
    if (now.kind === next.kind && ('message' in now ? now.message : '') === ('message' in next ? next.message : '')) return;
    this.statusStore.setState(next, true);
  }

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(() => listener());

  readonly getSnapshot = (): S => this.store.getState();

  readonly subscribeStatus = (listener: () => void): (() => void) => this.statusStore.subscribe(() => listener());

  readonly getStatus = (): HolderStatus => this.statusStore.getState();
}

export interface ScopeOptions {
  /** Default: the app's Cloud client. */
  cloud?: Cloud;
  /** Default: the Cloud client's preference store. */
  preferences?: PreferenceStore;
  /** Default: the phone's address book, or the contacts picked or imported in a browser. */
  addressBook?: AddressBook;
}

/** A named maker of one holder per scope. */
export interface Provider<T> {
  readonly name: string;
  readonly create: (scope: ProviderScope) => T;
}

export function provider<T>(name: string, create: (scope: ProviderScope) => T): Provider<T> {
  return { name, create };
}

/** Where the holders live: each is made on first use and kept as long as the scope. */
export class ProviderScope {
  private readonly holders = new Map<Provider<unknown>, unknown>();
  private addressBookInstance: AddressBook | null = null;

  constructor(private readonly options: ScopeOptions = {}) {}

  get cloud(): Cloud {
    return this.options.cloud ?? getCloud();
  }

  get preferences(): PreferenceStore {
    return this.options.preferences ?? this.cloud.preferences;
  }

  get addressBook(): AddressBook {
    this.addressBookInstance ??= this.options.addressBook ?? defaultAddressBook(this.preferences);
    return this.addressBookInstance;
  }

  read<T>(p: Provider<T>): T {
    if (this.holders.has(p)) return this.holders.get(p) as T;
    const holder = p.create(this);
    this.holders.set(p, holder);
    return holder;
  }
}

let globalScope: ProviderScope | null = null;

/** The app's one scope. */
export function getGlobalScope(): ProviderScope {
  globalScope ??= new ProviderScope();
  return globalScope;
}

/** Starts a fresh global scope (tests). */
export function resetGlobalScope(options: ScopeOptions = {}): ProviderScope {
  globalScope = new ProviderScope(options);
  return globalScope;
}

/** The holder of `p` in the global scope, outside React. */
export function read<T>(p: Provider<T>): T {
  return getGlobalScope().read(p);
}

const ScopeContext = createContext<ProviderScope | null>(null);

/** Gives a subtree another scope than the global one (component tests). */
export function ScopeProvider({ scope, children }: { scope: ProviderScope; children?: ReactNode }): ReactNode {
  return createElement(ScopeContext.Provider, { value: scope }, children);
}

export function useScope(): ProviderScope {
  return useContext(ScopeContext) ?? getGlobalScope();
}

/** The holder of `p`; the component renders again whenever the holder notifies. */
export function useProvider<H extends Watchable>(p: Provider<H>): H {
  const holder = useScope().read(p);
  useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
  return holder;
}

/** The current state of the holder of `p`, watched. */
export function useProviderState<S>(p: Provider<Watchable<S>>): S {
  const holder = useScope().read(p);
  return useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
}

/** The status of the holder of `p`, watched. */
export function useHolderStatus(p: Provider<StateHolder<unknown>>): HolderStatus {
  const holder = useScope().read(p);
  return useSyncExternalStore(holder.subscribeStatus, holder.getStatus, holder.getStatus);
}
