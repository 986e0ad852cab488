import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Type } from '@angular/core';
import { APP_CONFIG, buildConfig } from '../../services/app-config';
import { provideFakes, settle } from '../../testing/fakes';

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

export async function openInfoScreen<T>(
  component: Type<T>,
  settings: Record<string, string> = SETTINGS,
): Promise<InfoScreen<T>> {
  TestBed.configureTestingModule({
    imports: [component],
    providers: [...provideFakes(), { provide: APP_CONFIG, useValue: buildConfig(settings) }],
  });
  const fixture = TestBed.createComponent(component);
  await fixture.whenStable();
  return {
    fixture,
    page: fixture.componentInstance,
    el: fixture.nativeElement as HTMLElement,
    render: async () => {
      await settle();
      await fixture.whenStable();
    },
  };
}
