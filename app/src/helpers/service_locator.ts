/**
 * The service locator: a few app-lifetime services are registered once, by their class, and found
 * by that class wherever they are needed. Nothing is ever unregistered in the app; tests start over.
 */
/** A class, whatever its constructor (singletons keep theirs private). */
type Type<T> = { readonly prototype: T; readonly name: string };

const registered = new Map<Type<unknown>, unknown>();

export const ServiceLocator = {
  /** Registers `instance` under `type`, replacing nothing that is already there; answers the registered one. */
  put<T>(type: Type<T>, instance: T): T {
    if (!registered.has(type)) registered.set(type, instance);
    return registered.get(type) as T;
  },

  /** The instance registered under `type`; fails when none is. */
  find<T>(type: Type<T>): T {
    if (!registered.has(type)) throw new Error(`LOCATOR: nothing registered as ${type.name}`);
    return registered.get(type) as T;
  },

  isRegistered(type: Type<unknown>): boolean {
    return registered.has(type);
  },

  /** Tests only: forget every registration. */
  reset(): void {
    registered.clear();
  },
};
