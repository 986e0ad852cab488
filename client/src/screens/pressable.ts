import { Directive, ElementRef, inject } from '@angular/core';

/**
 * A keyboard press on an element that acts as a button: Enter and Space
 * click it, as they click a real button (Space on release, without scrolling
 * the page). False when the key is neither, or the element is no button.
 */
export function pressOnKey(event: KeyboardEvent, target = event.target as HTMLElement | null): boolean {
  if (!target || target.getAttribute('role') !== 'button') return false;
  if (event.key === 'Enter' && event.type === 'keydown') {
    event.preventDefault();
    target.click();
    return true;
  }
  if (event.key === ' ') {
    event.preventDefault();
    if (event.type === 'keyup') target.click();
    return true;
  }
  return false;
}

/**
 * A block that acts as one button (a plan card with its heading and logos,
 * which a `<button>` may not hold): focusable, announced as a button, clicked
 * by Enter and Space. Its `(click)` is the action.
 */
@Directive({
  selector: '[appPressable]',
  host: {
    role: 'button',
    tabindex: '0',
    '(keydown)': 'key($event)',
    '(keyup)': 'key($event)',
  },
})
export class Pressable {
  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef);

  key(event: KeyboardEvent): void {
    pressOnKey(event, this.el.nativeElement);
  }
}
