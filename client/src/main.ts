import { bootstrapApplication } from '@angular/platform-browser';
import { provideZonelessChangeDetection } from '@angular/core';
import { AppComponent } from './app/app.component';
import { provideIonic } from './app/ionic';
import { isAndroidPlatform, providePlatform } from './services/platform/provide-platform';

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    // On Android the document's `backbutton` event is the hardware back button.
    provideIonic({ useSetInputAPI: true, hardwareBackButton: isAndroidPlatform() }),
    ...providePlatform(),
  ],
}).catch((err: unknown) => console.error(err));
