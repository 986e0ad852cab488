/*
 * Mounts the root component alone in Angular's test bed and waits until it is stable before
 * reading its text.
 */
import { TestBed } from '@angular/core/testing';
import { AppComponent } from './app.component';

describe('AppComponent', () => {
  it('renders', async () => {
    TestBed.configureTestingModule({ imports: [AppComponent] });
    const f = TestBed.createComponent(AppComponent);
    await f.whenStable();
    expect(f.nativeElement.textContent).toContain('hello');
  });
});
