import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Provider, Type } from '@angular/core';
import { LocalStore } from '../services/local-store';
import { provideFakes, settle } from './fakes';

export interface MountOptions {
  /** Providers beside the fakes, e.g. the data service's fake or build settings. */
  providers?: Provider[];
  /** The screen's navigation parameters. */
  inputs?: Record<string, unknown>;
  /** Runs once the fakes exist and before the screen is created: stored values, held-back fakes. */
  before?: (store: LocalStore) => void;
  /** Microtask turns `render` lets pass before it waits for the screen. */
  turns?: number;
}

export interface Mounted<T> {
  fixture: ComponentFixture<T>;
  page: T;
  el: HTMLElement;
  store: LocalStore;
  /** Re-renders after state changes made outside a DOM event. */
  render(): Promise<void>;
}

/** Creates a screen with every platform port and feedback service faked around it. */
export async function mountScreen<T>(component: Type<T>, options: MountOptions = {}): Promise<Mounted<T>> {
  TestBed.configureTestingModule({
    imports: [component],
    providers: [...provideFakes(), ...(options.providers ?? [])],
  });
  const store = TestBed.inject(LocalStore);
  options.before?.(store);
  const fixture = TestBed.createComponent(component);
  for (const [name, value] of Object.entries(options.inputs ?? {})) fixture.componentRef.setInput(name, value);
  await fixture.whenStable();
  return {
    fixture,
    page: fixture.componentInstance,
    el: fixture.nativeElement as HTMLElement,
    store,
    render: async () => {
      await settle(options.turns);
      await fixture.whenStable();
    },
  };
}
