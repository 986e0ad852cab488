/*
 * Starts the console without zone.js, so view updates rely on signals and events; route parameters
 * arrive as component inputs, and a failed start is logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { ConsoleRoot } from './app/root';
import { ROUTES } from './app/routes';

bootstrapApplication(ConsoleRoot, {
  providers: [provideZonelessChangeDetection(), provideRouter(ROUTES, withComponentInputBinding())],
}).catch((err: unknown) => console.error(err));
