/**
 * The in-use set every `MediaFiles` keeps: counts per path, and the deletes that wait for a
 * path's last user.
 */
export class MediaFileUsage {
  private readonly users = new Map<string, number>();
  private readonly waitingDeletes = new Set<string>();

  constructor(private readonly remove: (path: string) => void | Promise<void>) {}

  use(path: string): () => void {
    this.users.set(path, (this.users.get(path) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.users.get(path) ?? 1) - 1;
      if (left > 0) {
        this.users.set(path, left);
        return;
      }
      this.users.delete(path);
      if (this.waitingDeletes.delete(path)) void this.remove(path);
    };
  }

  async delete(path: string): Promise<void> {
    if (this.users.has(path)) {
      this.waitingDeletes.add(path);
      return;
    }
    await this.remove(path);
  }

  inUse(): ReadonlySet<string> {
    return new Set(this.users.keys());
  }
}
