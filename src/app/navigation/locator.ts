/** A registry of lazily created single instances, keyed by class. */
export class Locator {
  private readonly factories = new Map<unknown, () => unknown>();
  private readonly instances = new Map<unknown, unknown>();

  registerLazySingleton<T>(type: abstract new (...args: any[]) => T, factory: () => T): void {
    this.factories.set(type, factory);
    this.instances.delete(type);
  }

  get<T>(type: abstract new (...args: any[]) => T): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const f = this.factories.get(type);
    if (!f) throw new Error(`${type.name} is not registered`);
    const v = f() as T;
    this.instances.set(type, v);
    return v;
  }

  isRegistered(type: unknown): boolean {
    return this.factories.has(type);
  }
}

export const locator = new Locator();
