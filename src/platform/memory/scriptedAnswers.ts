// Scripted answers for the memory fakes: each faked call takes the next queued answer (a value, a failure,
// or "hold": the call waits until the test settles it), or the standing answer when nothing is queued.

export type Answer<T> = { readonly value: T } | { readonly error: unknown } | { readonly hold: true };

/** A call that waits for the test. */
export interface HeldCall<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

export class ScriptedAnswers<T> {
  private readonly queue: Answer<T>[] = [];
  private readonly held: HeldCall<T>[] = [];
  private standing: Answer<T>;
  /** How many calls were made. */
  calls = 0;

  constructor(standing: Answer<T>) {
    this.standing = standing;
  }

  /** Every later call answers `value` (once the queue is used up). */
  always(value: T): this {
    this.standing = { value };
    return this;
  }

  /** Every later call fails with `error` (once the queue is used up). */
  alwaysFail(error: unknown): this {
    this.standing = { error };
    return this;
  }

  /** The next call answers `value`. */
  once(value: T): this {
    this.queue.push({ value });
    return this;
  }

  /** The next call fails with `error`. */
  failOnce(error: unknown): this {
    this.queue.push({ error });
    return this;
  }

  /** The next call waits until `resolveHeld` or `rejectHeld` settles it. */
  holdOnce(): this {
    this.queue.push({ hold: true });
    return this;
  }

  /** How many calls are waiting. */
  get waiting(): number {
    return this.held.length;
  }

  /** Settles the oldest waiting call with `value`. */
  resolveHeld(value: T): void {
    this.takeHeld().resolve(value);
  }

  /** Settles the oldest waiting call with a failure. */
  rejectHeld(error: unknown): void {
    this.takeHeld().reject(error);
  }

  /** The answer of one call. */
  next(): Promise<T> {
    this.calls++;
    const answer = this.queue.shift() ?? this.standing;
    if ("value" in answer) return Promise.resolve(answer.value);
    if ("error" in answer) return Promise.reject(answer.error);
    return new Promise<T>((resolve, reject) => this.held.push({ resolve, reject }));
  }

  private takeHeld(): HeldCall<T> {
    const call = this.held.shift();
    if (!call) throw new Error("no call is waiting");
    return call;
  }
}
