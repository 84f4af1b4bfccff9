/**
 * Makes the `names` of a part members of the facade's prototype: a method calls the
 * part's method, a field or getter reads (and, where the part lets it, writes) the
 * part's own. Callers keep holding the facade, so a method they replace on it (a test's
 * spy, a wrapper) is the one the link's other parts call too.
 */
export function forward<Facade extends object, Part extends object>(
  facade: { prototype: Facade },
  partOf: (owner: Facade) => Part,
  partClass: { prototype: Part },
  names: readonly (keyof Part & string)[],
): void {
  for (const name of names) {
    const own = Object.getOwnPropertyDescriptor(partClass.prototype, name);
    if (own && typeof own.value === 'function') {
      Object.defineProperty(facade.prototype, name, {
        configurable: true,
        writable: true,
        value: function (this: Facade, ...args: unknown[]) {
          const part = partOf(this) as Record<string, (...a: unknown[]) => unknown>;
          return part[name](...args);
        },
      });
    } else {
      Object.defineProperty(facade.prototype, name, {
        configurable: true,
        get(this: Facade) {
          return (partOf(this) as Record<string, unknown>)[name];
        },
        set(this: Facade, value: unknown) {
          (partOf(this) as Record<string, unknown>)[name] = value;
        },
      });
    }
  }
}
