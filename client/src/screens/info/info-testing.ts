/*
 * Mounts an information screen for a test with an APP_CONFIG made by buildConfig from plain
 * settings, so the screen reads its values the way it does through normal injection.
 */
import { mountScreen } from '../../testing/mount';
import type { ComponentFixture } from '@angular/core/testing';
import type { Type } from '@angular/core';
import { APP_CONFIG, buildConfig } from '../../services/app-config';

/** The build settings these screens' tests use. */
export const SETTINGS = {
  APP_MEDIA_URL: 'https://cdn.example.test/howto/',
  APP_SUPPORT_EMAIL: 'help@cricket.test',
  APP_SUPPORT_MOBILE: '9876543210',
};

export interface InfoScreen<T> {
  fixture: ComponentFixture<T>;
  page: T;
  el: HTMLElement;
  render(): Promise<void>;
}

/**
 * Settings passed in replace SETTINGS entirely and are not merged with it.
 */
export async function openInfoScreen<T>(
  component: Type<T>,
  settings: Record<string, string> = SETTINGS,
): Promise<InfoScreen<T>> {
  return mountScreen(component, { providers: [{ provide: APP_CONFIG, useValue: buildConfig(settings) }] });
}
