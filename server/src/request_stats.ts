/** Requests per route ("POST /auth/login"), counted in memory for end-to-end checks. */
export class RequestStats {
  private readonly counts = new Map<string, number>();

  record(method: string, route: string): void {
    const key = `${method} ${route}`;
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  count(method: string, route: string): number {
    return this.counts.get(`${method} ${route}`) ?? 0;
  }

  snapshot(): { requests: Record<string, number>; total: number } {
    const requests = Object.fromEntries(
      [...this.counts.entries()].sort(([a], [b]) => a.localeCompare(b)),
    );
    let total = 0;
    for (const n of this.counts.values()) total += n;
    return { requests, total };
  }

  reset(): void {
    this.counts.clear();
  }
}
