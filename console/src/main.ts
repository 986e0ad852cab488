import { bootstrapApplication } from '@angular/platform-browser';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { ConsoleShell } from './app/shell';
import { ROUTES } from './app/routes';

bootstrapApplication(ConsoleShell, {
  providers: [
    provideZonelessChangeDetection(),
    // A desktop tool: pages change at once, in the same look on every system.
    provideIonicAngular({ mode: 'md', animated: false }),
    provideRouter(ROUTES, withComponentInputBinding()),
  ],
}).catch((err: unknown) => console.error(err));
