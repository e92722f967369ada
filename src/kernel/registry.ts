import { AppException } from './errors';

/** A class used as the key of its single registered instance. */
// Constructor parameters are irrelevant to a lookup by type, hence the widest parameter list.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

/** Registered services that have an initialisation step get it run at registration. */
export interface Initialisable {
  onInit(): void;
}

/** Services with a close step get it run when they are removed from the registry. */
export interface Closable {
  onClose(): void | Promise<void>;
}

function hasOnInit(value: object): value is Initialisable {
  return typeof (value as Partial<Initialisable>).onInit === 'function';
}

function hasOnClose(value: object): value is Closable {
  return typeof (value as Partial<Closable>).onClose === 'function';
}

/** Holds one instance per type for the life of the process. */
export class ServiceRegistry {
  private readonly instances = new Map<ServiceType<unknown>, unknown>();

  /** Registers `instance` under `type` and runs its `onInit` at once. */
  put<T extends object>(type: ServiceType<T>, instance: T): T {
    if (this.instances.has(type)) throw new AppException(`${type.name} is already registered`);
    this.instances.set(type, instance);
    if (hasOnInit(instance)) instance.onInit();
    return instance;
  }

  find<T>(type: ServiceType<T>): T {
    if (!this.instances.has(type)) throw new AppException(`${type.name} is not registered`);
    return this.instances.get(type) as T;
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.instances.has(type);
  }

  /** Removes the instance registered under `type`, running its close step. */
  async delete(type: ServiceType<unknown>): Promise<void> {
    const instance = this.instances.get(type);
    this.instances.delete(type);
    if (instance && typeof instance === 'object' && hasOnClose(instance)) await instance.onClose();
  }
}
