// A stand-in for an interface, built from the members a test gives. Reading any other member fails with
// its name, so a fake that lacks what the code under test reads is found at once rather than passing
// undefined along; the compiler checks the members given against the interface.

/** The members a fake gives: any of the interface's own, each with its declared type. */
export type FakeMembers<T> = { [K in keyof T]?: T[K] };

const PROBED = new Set(["then", "toJSON", "constructor"]);

export function fakeOf<T extends object>(name: string, members: FakeMembers<T>): T {
  const target: object = members;
  return new Proxy(target, {
    get(object, key, receiver) {
      // Symbols, promise probes, JSON serialisation and printing look for members a fake need not have.
      if (typeof key === "symbol" || PROBED.has(key) || Object.hasOwn(object, key)) {
        return Reflect.get(object, key, receiver);
      }
      throw new Error(`${name}.${key} is not used by this test.`);
    },
    // It stands for T: each member read is one given, typed by `FakeMembers<T>`, or fails by name.
  }) as T;
}
