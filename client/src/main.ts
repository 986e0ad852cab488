import { bootstrapApplication } from '@angular/platform-browser';
import { provideZonelessChangeDetection } from '@angular/core';
import { AppComponent } from './app/app.component';
import { provideIonic } from './app/ionic';
import { providePlatform } from './services/platform/provide-platform';

bootstrapApplication(AppComponent, {
  providers: [provideZonelessChangeDetection(), provideIonic({ useSetInputAPI: true }), ...providePlatform()],
}).catch((err: unknown) => console.error(err));
