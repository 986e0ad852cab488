/*
 * Checks the lazy controller wrapper with a loader that can be switched to fail. The class's own
 * `create` answers "real" and the injected one "fake", so the result shows which was used.
 */
import { TestBed } from '@angular/core/testing';
import { lazyOverlays } from './lazy-overlays';

class Controller {
  create(options?: { n: number }): Promise<string> {
    return Promise.resolve(`real ${options?.n}`);
  }
}

describe('lazyOverlays', () => {
  it('loads the controller once, takes it from the injector by class, and loads again after a failed load', async () => {
    TestBed.configureTestingModule({
      providers: [{ provide: Controller, useValue: { create: (o: { n: number }) => Promise.resolve(`fake ${o.n}`) } }],
    });
    let loads = 0;
    let offline = true;
    const overlays = TestBed.runInInjectionContext(() =>
      lazyOverlays(() => {
        loads++;
        return offline ? Promise.reject(new Error('offline')) : Promise.resolve(Controller);
      }),
    );
    await expect(overlays.create({ n: 1 })).rejects.toThrow('offline');
    offline = false;
    expect(await Promise.all([overlays.create({ n: 2 }), overlays.create({ n: 3 })])).toEqual(['fake 2', 'fake 3']);
    // One failed load plus one shared by the two parallel calls; without the shared promise it
    // would be 3.
    expect(loads).toBe(2);
  });
});
