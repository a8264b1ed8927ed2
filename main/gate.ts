/** One-shot start-up signal: released once, or failed with the start-up error; never reset. */
export class StartupGate {
  private settled: { ok: true } | { ok: false; error: unknown } | null = null;
  private readonly waiting: { resolve: () => void; reject: (e: unknown) => void }[] = [];

  release(): void {
    this.settle({ ok: true });
  }

  fail(error: unknown): void {
    this.settle({ ok: false, error });
  }

  get isOpen(): boolean {
    return this.settled?.ok === true;
  }

  wait(): Promise<void> {
    const s = this.settled;
    if (s) return s.ok ? Promise.resolve() : Promise.reject(s.error);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  private settle(state: { ok: true } | { ok: false; error: unknown }): void {
    if (this.settled) return;
    this.settled = state;
    for (const w of this.waiting.splice(0)) {
      if (state.ok) w.resolve();
      else w.reject(state.error);
    }
  }
}
