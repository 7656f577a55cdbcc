// Asynchronous observable values of the service container: loading, data or error, where a
// loading or failed value may keep the value it had before. Controllers publish them through a
// Jotai atom of their own; screens and other controllers read that atom through the store.

import { atom, type createStore, type PrimitiveAtom } from "jotai/vanilla";

export type Store = ReturnType<typeof createStore>;

export type AsyncValue<T> =
  | { readonly status: "loading"; readonly hasValue: boolean; readonly value: T | undefined }
  | { readonly status: "data"; readonly hasValue: true; readonly value: T }
  | { readonly status: "error"; readonly error: unknown; readonly hasValue: boolean; readonly value: T | undefined };

export const AsyncValue = {
  /** Loading, keeping the value of `previous` when it had one. */
  loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    return previous?.hasValue
      ? { status: "loading", hasValue: true, value: previous.value }
      : { status: "loading", hasValue: false, value: undefined };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: "data", hasValue: true, value };
  },
  /** Failed, keeping the value of `previous` when it had one. */
  error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    return previous?.hasValue
      ? { status: "error", error, hasValue: true, value: previous.value }
      : { status: "error", error, hasValue: false, value: undefined };
  },
} as const;

/** The value of a data state; undefined while loading or failed (kept earlier values are ignored). */
export function dataOrUndefined<T>(value: AsyncValue<T>): T | undefined {
  return value.status === "data" ? value.value : undefined;
}

/**
 * An asynchronous state holder: `build()` yields its first value; operations publish later ones
 * with `setState`. A value published while `build()` still runs wins over the build's result.
 */
export abstract class AsyncController<T> {
  /** The observable value; subscribe to it through the store. */
  readonly stateAtom: PrimitiveAtom<AsyncValue<T>>;
  private _generation = 0;
  private _started = false;

  /** With `initial`, the value is known up front and `build()` does not run until `refresh()`. */
  constructor(
    protected readonly store: Store,
    initial?: { readonly value: T },
  ) {
    this.stateAtom = atom<AsyncValue<T>>(
      initial === undefined ? AsyncValue.loading<T>() : AsyncValue.data(initial.value),
    );
    this._started = initial !== undefined;
  }

  protected abstract build(): Promise<T>;

  get state(): AsyncValue<T> {
    return this.store.get(this.stateAtom);
  }

  /** Publishes a new value and supersedes any build still running. */
  protected setState(value: AsyncValue<T>): void {
    this._generation++;
    this.store.set(this.stateAtom, value);
  }

  /** Runs `build()` the first time it is called; the container calls it on first use. */
  ensureStarted(): void {
    if (this._started) return;
    this._started = true;
    void this._runBuild();
  }

  /** Builds again, keeping the current value while loading. */
  refresh(): Promise<void> {
    this._started = true;
    this.setState(AsyncValue.loading(this.state));
    return this._runBuild();
  }

  /** Completes with the value once the state is data; fails with the error of an error state. */
  future(): Promise<T> {
    this.ensureStarted();
    return new Promise<T>((resolve, reject) => {
      const settle = (): boolean => {
        const value = this.state;
        if (value.status === "loading") return false;
        if (value.status === "data") resolve(value.value);
        else reject(value.error);
        return true;
      };
      if (settle()) return;
      const unsubscribe = this.store.sub(this.stateAtom, () => {
        if (settle()) unsubscribe();
      });
    });
  }

  private async _runBuild(): Promise<void> {
    const generation = this._generation;
    let next: AsyncValue<T>;
    try {
      // The first call comes from inside an atom's read; let that read finish before building.
      await Promise.resolve();
      next = AsyncValue.data(await this.build());
    } catch (error) {
      next = AsyncValue.error(error, this.state);
    }
    if (generation === this._generation) this.setState(next);
  }
}
