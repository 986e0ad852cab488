// The first screen's markup is written from a component's template: what the
// template renders at first, nothing that renders only in some state.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { firstScreenElement, markupOf, templateOf } from './first-screen.mjs';

test('fixed attributes and texts stay, literal bindings become attributes, state-only parts go, error blocks stay hidden', () => {
  const markup = markupOf(`
    <form [formGroup]="form" (ngSubmit)="login()">
      <ion-input formControlName="phone" placeholder="Phone no*" [clearOnEdit]="false" [value]="typed"></ion-input>
      @if (shows('phone')) { <p class="error">Bad</p> }
      @if (busy) { <p>Busy</p> }
      @if (shows('phone')) { <p>A</p> } @else { <p>B</p> }
      @if (shows(name)) { <p>C</p> }
      <img src="a.png" alt="A &amp; B" />
      <button type="button" (click)="forgot()">Forgot &lt;it&gt;</button>
    </form>
  `);
  // Attribute names come out in lower case, while a bound `clearOnEdit` turns into
  // `clear-on-edit`. The parser decodes `&amp;` and `&lt;`, so the entities here show that the
  // text is escaped again on output.
  assert.equal(
    markup,
    '<form data-first-screen-submit="login" novalidate>' +
      '<ion-input formcontrolname="phone" placeholder="Phone no*" clear-on-edit="false"></ion-input>' +
      '<p class="error" data-first-screen-shows="phone" hidden>Bad</p>' +
      '<img src="a.png" alt="A &amp; B">' +
      '<button type="button" data-first-screen-action="forgot">Forgot &lt;it&gt;</button>' +
      '</form>',
  );
});

// The unclosed `<span>` is reported by Angular's parser; the other cases parse and are thrown
// while the nodes are walked.
test('what cannot be written ahead fails the build', () => {
  /** @type {[string, RegExp][]} */
  const cases = [
    ['<p>{{ name }}</p>', /bound text/],
    ['<button (click)="open(1)">x</button>', /without arguments/],
    ['<ng-container>x</ng-container>', /not in a first screen/],
    ['<div><span></div>', /Unexpected closing tag/],
    ["@if (shows('a')) { text }", /only elements/],
  ];
  // The template is passed as the message, so a failure names its case.
  for (const [template, error] of cases) assert.throws(() => markupOf(template), error, template);
});

test('the template is read from the component file; the login screen writes one form with its two fields', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'first-screen-'));
  try {
    const file = path.join(dir, 'bound.ts');
    // `t` holds a plain string, but the source is only parsed, not run: `templateOf` sees an
    // identifier and throws.
    writeFileSync(file, 'const t = `x`;\n@Component({ selector: "a", template: t })\nexport class A {}\n');
    assert.throws(() => templateOf(file), /not a plain text/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const login = fileURLToPath(new URL('../src/screens/account/login/login.page.ts', import.meta.url));
  const element = firstScreenElement(login);
  assert.match(element, /^<div id="first-screen" class="first-screen" hidden><div class="ion-page">/);
  // Compares order as well, so swapping the two fields in the login template fails here.
  assert.deepEqual(
    [...element.matchAll(/formcontrolname="(\w+)"/g)].map((m) => m[1]),
    ['contact_number', 'password'],
  );
  assert.equal(element.match(/<form /g)?.length, 1);
  assert.deepEqual(
    [...element.matchAll(/<div class="error" data-error="(\w+)" data-first-screen-shows="(\w+)" hidden>/g)].map((m) => [
      m[1],
      m[2],
    ]),
    [
      ['contact_number', 'contact_number'],
      ['password', 'password'],
    ],
  );
});
