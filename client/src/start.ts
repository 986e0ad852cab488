import { createApplication } from '@angular/platform-browser';
import { provideZonelessChangeDetection } from '@angular/core';
import { AppComponent } from './app/app.component';
import { provideIonic } from './app/ionic';
import { AppShell } from './app/shell';
import { providePlatform } from './services/platform/provide-platform';

/** Resolves in a task of its own, so the work before it and after it are two short tasks, not one long one. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Starts the app in three tasks: the application's injector, then the shell
 * and the services it holds, then the root component. While the first screen
 * is up no one of them blocks a tap or a keystroke for long.
 */
export async function start(): Promise<void> {
  try {
    const app = await createApplication({
      providers: [provideZonelessChangeDetection(), provideIonic({ useSetInputAPI: true }), ...providePlatform()],
    });
    await nextTask();
    app.injector.get(AppShell);
    await nextTask();
    app.bootstrap(AppComponent);
  } catch (err: unknown) {
    console.error(err);
  }
}
