import { Injector, Provider, Type } from '@angular/core';

/** Builds one instance of a service with the given providers, as the app's injector would. */
export function createWith<T>(type: Type<T>, providers: Provider[]): T {
  return Injector.create({ providers: [...providers, { provide: type }] }).get(type);
}
