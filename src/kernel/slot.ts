import { AppException } from './errors';

/**
 * A holder for one platform service implementation, registered at start-up (or by a test)
 * and looked up by the code that needs it.
 */
export interface ServiceSlot<T> {
  set(implementation: T): void;
  get(): T;
  /** The implementation, or undefined while none is set. */
  find(): T | undefined;
  isSet(): boolean;
  clear(): void;
}

export function createSlot<T>(serviceName: string): ServiceSlot<T> {
  let current: T | undefined;
  return {
    set(implementation: T) {
      current = implementation;
    },
    get(): T {
      if (current === undefined) throw new AppException(`${serviceName} is not available`);
      return current;
    },
    find() {
      return current;
    },
    isSet() {
      return current !== undefined;
    },
    clear() {
      current = undefined;
    },
  };
}
