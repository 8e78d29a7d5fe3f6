// The dependency container: lazily created entries, held while something watches them.
// A library that knows nothing of the app (its entries are in app_providers.ts); DOM-free on
// purpose, so controllers in notifier/ folders can build on it.

export type Listener = () => void;

/** A value that changes over time and tells its listeners. */
export interface Observable<S> {
  readonly state: S;
  subscribe(listener: Listener): () => void;
}

/** Base of every controller: an immutable state replaced as a whole, and its listeners. */
export abstract class Notifier<S> implements Observable<S> {
  #state: S;
  #disposed = false;
  readonly #listeners = new Set<Listener>();

  protected constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  /** True once the container has let go of this notifier; late results are then dropped. */
  get disposed(): boolean {
    return this.#disposed;
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  protected setState(next: S): void {
    if (this.#disposed || Object.is(next, this.#state)) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Called by the container when the entry is released. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
    this.onDispose();
  }

  protected onDispose(): void {}
}

/** A plain settable value. */
export class StateNotifier<S> extends Notifier<S> {
  constructor(initial: S) {
    super(initial);
  }

  set(next: S): void {
    this.setState(next);
  }
}

/** Loading, data or error; loading and error may keep the previous data to show. */
export type AsyncValue<T> =
  | { readonly status: "loading"; readonly value?: T }
  | { readonly status: "data"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown; readonly value?: T };

export const AsyncValue = {
  loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    return previous !== undefined && "value" in previous && previous.value !== undefined
      ? { status: "loading", value: previous.value }
      : { status: "loading" };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: "data", value };
  },
  error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    return previous !== undefined && "value" in previous && previous.value !== undefined
      ? { status: "error", error, value: previous.value }
      : { status: "error", error };
  },
};

/** The result of an asynchronous load, run once per lifetime of the entry unless refreshed. */
export class FutureNotifier<T> extends Notifier<AsyncValue<T>> {
  #run = 0;

  constructor(private readonly load: () => Promise<T>) {
    super({ status: "loading" });
    this.#start();
  }

  /** Loads again, keeping the current data (loading, with value) until the new result is in. */
  refresh(): void {
    this.setState(AsyncValue.loading(this.state));
    this.#start();
  }

  /** Shows a value known from elsewhere, such as an operation's answer, instead of loading it. */
  resolve(value: T): void {
    this.#run++;
    this.setState(AsyncValue.data(value));
  }

  #start(): void {
    const run = ++this.#run;
    let pending: Promise<T>;
    try {
      pending = this.load();
    } catch (error) {
      pending = Promise.reject(error);
    }
    // Only the latest run may set the state.
    pending.then(
      (value) => {
        if (run === this.#run) this.setState(AsyncValue.data(value));
      },
      (error: unknown) => {
        if (run === this.#run) this.setState(AsyncValue.error(error));
      },
    );
  }
}

/** A push source: delivers values or one error until the returned function is called. */
export type Subscribable<T> = (
  onData: (value: T) => void,
  onError: (error: unknown) => void,
) => () => void;

/** The latest value of a stream; loading until the first one arrives. */
export class StreamNotifier<T> extends Notifier<AsyncValue<T>> {
  readonly #cancel: () => void;

  constructor(source: Subscribable<T>) {
    super({ status: "loading" });
    let cancel: () => void = () => {};
    try {
      cancel = source(
        (value) => this.setState(AsyncValue.data(value)),
        (error) => this.setState(AsyncValue.error(error, this.state)),
      );
    } catch (error) {
      this.setState(AsyncValue.error(error));
    }
    this.#cancel = cancel;
  }

  protected override onDispose(): void {
    this.#cancel();
  }
}

/** What an entry's factory may use: other entries (held while this one lives) and clean-up. */
export interface Ref {
  read<T>(provider: Provider<T>): T;
  onDispose(callback: () => void): void;
}

export interface ProviderOptions<T> {
  /** Keep the entry for the life of the container instead of releasing it when unwatched. */
  readonly keepAlive?: boolean;
  readonly dispose?: (value: T) => void;
}

export interface Provider<T> {
  /** Unique within the container; a family member's key carries its argument. */
  readonly key: string;
  readonly create: (ref: Ref) => T;
  readonly keepAlive: boolean;
  // Method form, so any provider can be passed where a Provider<unknown> is taken.
  dispose?(value: T): void;
}

export function provider<T>(
  name: string,
  create: (ref: Ref) => T,
  options: ProviderOptions<T> = {},
): Provider<T> {
  return { key: name, create, keepAlive: options.keepAlive ?? false, dispose: options.dispose };
}

/** One entry per argument (a controller per character id, ...), each counted on its own. */
export function family<A extends string | number, T>(
  name: string,
  create: (ref: Ref, arg: A) => T,
  options: ProviderOptions<T> = {},
): (arg: A) => Provider<T> {
  const members = new Map<A, Provider<T>>();
  return (arg) => {
    let member = members.get(arg);
    if (member === undefined) {
      member = provider(`${name}(${JSON.stringify(arg)})`, (ref) => create(ref, arg), options);
      members.set(arg, member);
    }
    return member;
  };
}

export function stateProvider<S>(
  name: string,
  initial: (ref: Ref) => S,
  options: ProviderOptions<StateNotifier<S>> = {},
): Provider<StateNotifier<S>> {
  return provider(name, (ref) => new StateNotifier(initial(ref)), options);
}

export function futureProvider<T>(
  name: string,
  load: (ref: Ref) => Promise<T>,
  options: ProviderOptions<FutureNotifier<T>> = {},
): Provider<FutureNotifier<T>> {
  return provider(name, (ref) => new FutureNotifier(() => load(ref)), options);
}

export function streamProvider<T>(
  name: string,
  source: (ref: Ref) => Subscribable<T>,
  options: ProviderOptions<StreamNotifier<T>> = {},
): Provider<StreamNotifier<T>> {
  return provider(name, (ref) => new StreamNotifier(source(ref)), options);
}

/** An entry that start-up must supply (a platform adapter); reading it unsupplied fails. */
export function port<T>(name: string): Provider<T> {
  return provider<T>(
    name,
    () => {
      throw new Error(`The container has no "${name}": supply it when creating the container`);
    },
    { keepAlive: true },
  );
}

export interface Override {
  readonly key: string;
  readonly create: (ref: Ref) => unknown;
}

export function override<T>(target: Provider<T>, create: (ref: Ref) => T): Override {
  return { key: target.key, create };
}

/**
 * How long an entry that nobody has held yet is kept. A page may be rendered, dropped before it
 * is shown, and rendered again while its transition settles; within this moment it finds its
 * entries (and their loads) still there instead of making them twice. An entry that was held
 * goes on the next turn once let go.
 */
export const RELEASE_GRACE_MILLIS = 1000;

export interface ContainerOptions {
  readonly overrides?: readonly Override[];
  /** Runs a deferred release check after about `delayMillis`; by default with a timer. */
  readonly schedule?: (task: () => void, delayMillis: number) => void;
}

interface Entry {
  readonly provider: Provider<unknown>;
  readonly value: unknown;
  readonly listeners: Set<Listener>;
  readonly dependencies: Set<Entry>;
  readonly cleanups: (() => void)[];
  dependents: number;
  disposed: boolean;
  /** Whether a listener or a dependent has held it. */
  everHeld: boolean;
}

export class Container {
  readonly #entries = new Map<string, Entry>();
  readonly #overrides = new Map<string, (ref: Ref) => unknown>();
  readonly #schedule: (task: () => void, delayMillis: number) => void;

  constructor(options: ContainerOptions = {}) {
    for (const item of options.overrides ?? []) this.#overrides.set(item.key, item.create);
    this.#schedule = options.schedule ?? ((task, delayMillis) => setTimeout(task, delayMillis));
  }

  /** The entry's value, created on first use. An unwatched entry is released soon after. */
  read<T>(target: Provider<T>): T {
    const entry = this.#entryOf(target);
    this.#releaseLater(entry);
    return entry.value as T;
  }

  /**
   * Holds the entry while listening. The listener runs when the entry's observable value
   * changes and when the entry is made anew by `invalidate`.
   */
  listen<T>(target: Provider<T>, listener: Listener): () => void {
    const entry = this.#entryOf(target);
    const box: Listener = () => listener();
    entry.listeners.add(box);
    entry.everHeld = true;
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const current = this.#entries.get(target.key);
      if (current === undefined) return;
      current.listeners.delete(box);
      this.#releaseLater(current);
    };
  }

  /** Whether the entry currently exists (created and not yet released). */
  exists(target: Provider<unknown>): boolean {
    return this.#entries.has(target.key);
  }

  /** Discards the entry; when someone still listens it is made anew at once and they are told. */
  invalidate(target: Provider<unknown>): void {
    const entry = this.#entries.get(target.key);
    if (entry === undefined) return;
    const listeners = [...entry.listeners];
    this.#dispose(entry);
    if (listeners.length === 0) return;
    const fresh = this.#entryOf(target);
    for (const listener of listeners) fresh.listeners.add(listener);
    fresh.everHeld = true;
    for (const listener of listeners) listener();
  }

  /** Releases every entry. */
  dispose(): void {
    for (const entry of [...this.#entries.values()]) this.#dispose(entry);
  }

  #entryOf(target: Provider<unknown>): Entry {
    const existing = this.#entries.get(target.key);
    if (existing !== undefined) return existing;
    const dependencies = new Set<Entry>();
    const cleanups: (() => void)[] = [];
    const ref: Ref = {
      read: <D>(dependency: Provider<D>): D => {
        const held = this.#entryOf(dependency);
        if (!dependencies.has(held)) {
          dependencies.add(held);
          held.dependents += 1;
          held.everHeld = true;
        }
        return held.value as D;
      },
      onDispose: (callback) => {
        cleanups.push(callback);
      },
    };
    const create = this.#overrides.get(target.key) ?? target.create;
    let value: unknown;
    try {
      value = create(ref);
    } catch (error) {
      for (const dependency of dependencies) this.#releaseDependency(dependency);
      throw error;
    }
    const entry: Entry = {
      provider: target,
      value,
      listeners: new Set(),
      dependencies,
      cleanups,
      dependents: 0,
      disposed: false,
      everHeld: false,
    };
    if (isObservable(value)) {
      cleanups.push(
        value.subscribe(() => {
          for (const listener of [...entry.listeners]) listener();
        }),
      );
    }
    this.#entries.set(target.key, entry);
    return entry;
  }

  #held(entry: Entry): boolean {
    return entry.listeners.size > 0 || entry.dependents > 0;
  }

  #releaseLater(entry: Entry): void {
    if (entry.provider.keepAlive || this.#held(entry)) return;
    this.#schedule(
      () => {
        if (
          !entry.disposed &&
          !this.#held(entry) &&
          this.#entries.get(entry.provider.key) === entry
        ) {
          this.#dispose(entry);
        }
      },
      entry.everHeld ? 0 : RELEASE_GRACE_MILLIS,
    );
  }

  #releaseDependency(dependency: Entry): void {
    dependency.dependents -= 1;
    this.#releaseLater(dependency);
  }

  #dispose(entry: Entry): void {
    if (entry.disposed) return;
    entry.disposed = true;
    if (this.#entries.get(entry.provider.key) === entry) this.#entries.delete(entry.provider.key);
    entry.listeners.clear();
    for (const cleanup of entry.cleanups.splice(0)) cleanup();
    if (entry.value instanceof Notifier) entry.value.dispose();
    entry.provider.dispose?.(entry.value);
    for (const dependency of entry.dependencies) this.#releaseDependency(dependency);
    entry.dependencies.clear();
  }
}

function isObservable(value: unknown): value is Observable<unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    "subscribe" in value &&
    typeof value.subscribe === "function" &&
    "state" in value
  );
}
