import {
  ApplicationRef,
  EnvironmentInjector,
  Injectable,
  Injector,
  NgZone,
  createComponent,
  inject,
  type ComponentRef,
  type Type,
} from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';
import { bindLifecycleEvents } from '@ionic-angular-common/providers/angular-delegate.js';
import { NavParams } from '@ionic-angular-common/directives/navigation/nav-params.js';

/** Resolves in a task of its own. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * How `ion-nav` puts a screen on the page: what Ionic's own Angular delegate
 * does (`attachView` in its `angular-delegate.js`: the component created with
 * `NavParams` beside it, its inputs set, its Ionic lifecycle events bound,
 * attached to the app, checked once, appended), but in three tasks: the
 * screen's view is created, then checked (its init hooks run, its bindings
 * apply), both while it is still off the page, then appended, which is when
 * its Ionic components render. Ionic checks it right after appending; here
 * that check comes before, which still runs the init hooks and applies the
 * bindings before the components load and before `ionViewWillEnter`, which
 * is what Ionic's order is for. Making a screen is then never one long task
 * that holds up a tap (on a cold start, one on the first screen) until it is
 * done. Re-check against Ionic's delegate on an upgrade.
 */
export class SteppedNavDelegate implements FrameworkDelegate {
  private readonly views = new WeakMap<HTMLElement, { ref: ComponentRef<unknown>; unbind: () => void }>();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly app: ApplicationRef,
    private readonly zone: NgZone,
  ) {}

  async attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    const ref = createComponent(component, {
      environmentInjector: this.environmentInjector,
      elementInjector: Injector.create({
        providers: [{ provide: NavParams, useValue: new NavParams(params) }],
        parent: this.injector,
      }),
    });
    for (const [key, value] of Object.entries(params ?? {})) ref.setInput(key, value);
    const host = ref.location.nativeElement as HTMLElement;
    for (const cssClass of cssClasses ?? []) host.classList.add(cssClass);
    await nextTask();
    // The app may have been torn down meanwhile (a test's end, a page left): nothing is left to check.
    if (this.app.destroyed) {
      ref.destroy();
      return host;
    }
    const unbind = bindLifecycleEvents(this.zone, ref.changeDetectorRef, ref.instance, host);
    this.views.set(host, { ref, unbind });
    this.app.attachView(ref.hostView);
    ref.changeDetectorRef.detectChanges();
    await nextTask();
    if (this.app.destroyed) return host;
    container.appendChild(host);
    return host;
  }

  removeViewFromDom(_container: HTMLElement, component: HTMLElement): Promise<void> {
    const view = this.views.get(component);
    if (view) {
      view.ref.destroy();
      view.unbind();
      this.views.delete(component);
    }
    return Promise.resolve();
  }
}

/** In place of Ionic's `AngularDelegate`: what `ion-nav` asks for its delegate. */
@Injectable()
export class SteppedAngularDelegate {
  private readonly zone = inject(NgZone);
  private readonly app = inject(ApplicationRef);

  create(environmentInjector: EnvironmentInjector, injector: Injector): SteppedNavDelegate {
    return new SteppedNavDelegate(environmentInjector, injector, this.app, this.zone);
  }
}
