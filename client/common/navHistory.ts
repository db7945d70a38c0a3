/** How a navigation moved through the history. */
export type Move = { kind: 'push'; index: number } | { kind: 'step'; delta: number }

/**
 * The navigation history: visited screen entries and the position of the active one. Entries
 * before it are the back history, entries after it the forward history. Plain data, so the
 * search rules are tested without a browser; the browser's history follows it.
 */
export class NavHistory {
  private entries: string[] = []
  private index = -1

  get active(): string {
    return this.entries[this.index] ?? ''
  }

  get position(): number {
    return this.index
  }

  snapshot(): { entries: string[]; index: number } {
    return { entries: [...this.entries], index: this.index }
  }

  /**
   * Where a visit to `id` leads: the step to its latest entry in the back history, else to its
   * first entry among the active and forward entries; null when it has no entry at all.
   */
  find(id: string): number | null {
    for (let i = this.index - 1; i >= 0; i--) if (this.entries[i] === id) return i - this.index
    for (let i = Math.max(this.index, 0); i < this.entries.length; i++) if (this.entries[i] === id) return i - this.index
    return null
  }

  /** Visits `id`: moves to an existing entry, or adds one after the active entry (dropping the forward history). */
  visit(id: string): Move {
    const delta = this.find(id)
    if (delta !== null) {
      this.index += delta
      return { kind: 'step', delta }
    }
    this.entries.length = this.index + 1
    this.entries.push(id)
    this.index = this.entries.length - 1
    return { kind: 'push', index: this.index }
  }

  /** Moves by `delta` entries when that stays inside the history; false (and no change) otherwise. */
  go(delta: number): boolean {
    const to = this.index + delta
    if (!Number.isInteger(delta) || to < 0 || to >= this.entries.length) return false
    this.index = to
    return true
  }

  /** Forgets the forward history (the browser dropped it). */
  dropForward(): void {
    this.entries.length = this.index + 1
  }
}
