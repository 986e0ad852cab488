/**
 * The login screen before the app has started. index.html carries the
 * screen's markup, written at build time from the screen's own template
 * (scripts/first-screen.mjs), hidden. This module is the first download: it
 * defines the Ionic components that markup uses, and once the version answer
 * is in and the start rule chooses the login screen, it shows it. The user
 * can type into it at once, and a field's error text follows its edits as on
 * the app's screen; a tap on one of its controls is noted. A submit is
 * checked by the login form's own rules: an invalid form gets the app's
 * toast at once and is not noted, a valid one brings up the shared loading
 * indicator. When the app has drawn its
 * own login screen beneath, that screen takes over what the user did
 * (`takeOver`) and this one goes. Nothing here may import Angular: it would
 * come into the first download.
 */
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { appSettings } from '../services/build-config';
import type { StoreKey } from '../services/local-store';
import { LOGIN_INVALID_TEXT, LOGIN_RULES, meetsRule, type TextRule } from '../services/login-rules';
import { WEB_STORE_PREFIX } from '../services/platform/web-store';
import { setUpIonic } from './ionic-setup';
import { startFor } from './start-rule';

/** The element index.html holds the first screen in; absent where the build wrote none (the native app). */
export const FIRST_SCREEN_ID = 'first-screen';
/** On the root element while the first screen is up: the app beneath stays out of sight. */
export const FIRST_SCREEN_UP = 'first-screen-up';
/** A control's tap, by the name of the handler the screen's template gives it. */
export const ACTION_ATTR = 'data-first-screen-action';
/** A form's submit, by the name of its handler. */
export const SUBMIT_ATTR = 'data-first-screen-submit';
/** A field's error block, by the field's form control name: shown while the field is changed and invalid. */
export const SHOWS_ATTR = 'data-first-screen-shows';

const LOGGED_IN: StoreKey = 'loggedIn';
const VERSION_PATH = '/get_version.php';

/** What the user did on the first screen, for the app's own screen to go on with. */
export interface TakenOver {
  /** Each field's text by its form control name, as the user left it. */
  values: Record<string, string>;
  /** The fields the user typed in. */
  changed: string[];
  /** The fields the user left (blurred). */
  touched: string[];
  /** The first control tapped (or the form submitted): its handler's name in the screen's template. */
  pending: string | undefined;
  /** The shared loading indicator a submit brought up, presented (or undefined when it could not be). */
  indicator: Promise<HTMLIonLoadingElement | undefined> | undefined;
  /** The last toast an invalid submit presented, or undefined. */
  toast: Promise<HTMLIonToastElement | undefined> | undefined;
}

/** The rule of each field, by form control name; a field without one always passes. */
const RULES: Readonly<Record<string, TextRule>> = LOGIN_RULES;

export interface FirstScreenWindow {
  __earlyRequests?: Record<string, Promise<Response>>;
  localStorage: Storage;
}

type Phase = 'none' | 'waiting' | 'shown' | 'gone';

/** Groups of component definitions, each group defined in a task of its own. */
type Definitions = readonly (readonly (() => void)[])[];

export class FirstScreen {
  private phase: Phase = 'none';
  private host: HTMLElement | undefined;
  private doc: Document | undefined;
  private pending: string | undefined;
  private indicator: Promise<HTMLIonLoadingElement | undefined> | undefined;
  private toast: Promise<HTMLIonToastElement | undefined> | undefined;
  private readonly changed = new Set<string>();
  private readonly touched = new Set<string>();
  private readonly listeners: [string, (ev: Event) => void][] = [];

  /** `definitions`: the groups of components to define before it shows (the first screen's own by default). */
  constructor(private readonly definitions?: Definitions) {}

  /** Whether the first screen is on view (shown and not yet taken over). */
  get shown(): boolean {
    return this.phase === 'shown';
  }

  /**
   * Defines the first screen's components and shows it once the start rule,
   * on the version answer index.html asked for, chooses the login screen.
   * Resolves once it has been drawn, or at once where it will not show: the
   * app's code is fetched from then on, so that it neither slows the first
   * screen down nor counts as something the first screen waited for.
   * `showIndicator` brings up the shared loading indicator (on the first
   * valid submit), `showToast` a toast (on an invalid one).
   */
  start(
    doc: Document = document,
    win: FirstScreenWindow = window as unknown as FirstScreenWindow,
    showIndicator: () => Promise<HTMLIonLoadingElement | undefined> = presentIndicator,
    showToast: (message: string) => Promise<HTMLIonToastElement | undefined> = presentToast,
  ): Promise<void> {
    const host = doc.getElementById(FIRST_SCREEN_ID) ?? undefined;
    if (!host || this.phase !== 'none') return Promise.resolve();
    this.phase = 'waiting';
    this.host = host;
    this.doc = doc;
    let loggedIn: string | undefined;
    try {
      loggedIn = win.localStorage.getItem(WEB_STORE_PREFIX + LOGGED_IN) ?? undefined;
    } catch {
      /* no storage: nobody is logged in */
    }
    // A logged-in start never shows the login screen, whatever the version answer.
    if (loggedIn === 'true') {
      this.dismiss();
      return Promise.resolve();
    }
    const defined = defineInTurn(this.definitions ?? DEFINITIONS, () => setUpIonic(doc));
    return Promise.all([versionReply(win), stylesLoaded(doc), defined]).then(([reply]) => {
      if (this.phase !== 'waiting') return;
      if (startFor(appSettings()['APP_VERSION'] || undefined, reply, loggedIn) !== 'LoginPage') {
        this.dismiss();
        return;
      }
      this.show(showIndicator, showToast);
      return painted();
    });
  }

  private show(
    showIndicator: () => Promise<HTMLIonLoadingElement | undefined>,
    showToast: (message: string) => Promise<HTMLIonToastElement | undefined>,
  ): void {
    const host = this.host!;
    const doc = this.doc!;
    const fieldOf = (ev: Event) => (ev.target as Element).closest('ion-input')?.getAttribute('formcontrolname');
    this.listen('ionInput', (ev) => {
      const name = fieldOf(ev);
      if (!name) return;
      this.changed.add(name);
      this.showErrors();
    });
    this.listen('ionBlur', (ev) => {
      const name = fieldOf(ev);
      if (name) this.touched.add(name);
    });
    this.listen('click', (ev) => {
      const action = (ev.target as Element).closest(`[${ACTION_ATTR}]`)?.getAttribute(ACTION_ATTR);
      if (action) this.pending ??= action;
    });
    this.listen('submit', (ev) => {
      // The app is not there to handle it: nothing may leave the page.
      ev.preventDefault();
      const action = (ev.target as Element).getAttribute(SUBMIT_ATTR) ?? undefined;
      if (this.pending !== undefined || action === undefined) return;
      if (!this.valid()) {
        // As the app's screen answers it: the toast, no indicator, nothing sent later.
        const previous = this.toast;
        this.toast = showToast(LOGIN_INVALID_TEXT).catch(() => undefined);
        void previous?.then((t) => t?.dismiss()).catch(() => undefined);
        return;
      }
      this.pending = action;
      this.indicator = showIndicator().catch(() => undefined);
    });
    doc.documentElement.classList.add(FIRST_SCREEN_UP);
    host.hidden = false;
    this.phase = 'shown';
  }

  /** Each field's text, by form control name. */
  private values(): Record<string, string> {
    const values: Record<string, string> = {};
    for (const field of Array.from(this.host!.querySelectorAll('ion-input[formcontrolname]')))
      values[field.getAttribute('formcontrolname')!] = field.querySelector('input')?.value ?? '';
    return values;
  }

  private valid(): boolean {
    return Object.entries(this.values()).every(([name, text]) => !RULES[name] || meetsRule(text, RULES[name]));
  }

  /** A field's error block shows while the field is changed and breaks its rule, as on the app's screen. */
  private showErrors(): void {
    const values = this.values();
    for (const block of Array.from(this.host!.querySelectorAll<HTMLElement>(`[${SHOWS_ATTR}]`))) {
      const name = block.getAttribute(SHOWS_ATTR)!;
      const rule = RULES[name];
      block.hidden = !(this.changed.has(name) && rule !== undefined && !meetsRule(values[name] ?? '', rule));
    }
  }

  private listen(type: string, handler: (ev: Event) => void): void {
    this.host!.addEventListener(type, handler, true);
    this.listeners.push([type, handler]);
  }

  /**
   * The app's screen, drawn beneath, takes over: `apply` gets what the user
   * did and sets the screen's fields (synchronously); then, in the same task,
   * the app comes into view, this screen goes and the focus moves to the same
   * field at the same place. Answers whether there was a first screen to take
   * over; where there was none on view, none will show.
   */
  takeOver(screen: HTMLElement, apply: (taken: TakenOver) => void): boolean {
    if (this.phase !== 'shown') {
      this.dismiss();
      return false;
    }
    const host = this.host!;
    const doc = this.doc!;
    const values = this.values();
    let focus: { name: string; start: number | null; end: number | null } | undefined;
    for (const field of Array.from(host.querySelectorAll('ion-input[formcontrolname]'))) {
      const input = field.querySelector('input');
      if (input && doc.activeElement === input)
        focus = { name: field.getAttribute('formcontrolname')!, start: input.selectionStart, end: input.selectionEnd };
    }
    const taken: TakenOver = {
      values,
      changed: [...this.changed],
      touched: [...this.touched],
      pending: this.pending,
      indicator: this.indicator,
      toast: this.toast,
    };
    this.end();
    apply(taken);
    const input = focus && screen.querySelector<HTMLInputElement>(`ion-input[formcontrolname="${focus.name}"] input`);
    if (input && focus) {
      // Ionic writes the new value into its input on its next render: the caret needs it now.
      input.value = values[focus.name] ?? '';
      input.focus({ preventScroll: true });
      if (focus.start !== null && focus.end !== null) input.setSelectionRange(focus.start, focus.end);
    }
    return true;
  }

  /** The app starts elsewhere (or has its own login screen up): the first screen goes, or never shows. */
  dismiss(): void {
    if (this.phase === 'gone' || this.phase === 'none') return;
    void this.indicator?.then((el) => el?.dismiss());
    this.end();
  }

  private end(): void {
    for (const [type, handler] of this.listeners.splice(0)) this.host?.removeEventListener(type, handler, true);
    this.doc?.documentElement.classList.remove(FIRST_SCREEN_UP);
    this.host?.remove();
    this.phase = 'gone';
  }
}

/** The one first screen of the page. */
export const firstScreen = new FirstScreen();

/**
 * The first screen's components, outermost first, in the groups defined
 * together: defining one draws every element of it the markup holds (some
 * 3–13 ms each unthrottled, the back button's icon and the inputs the most),
 * and all of them in one task, with the script's own start, would hold the
 * page up for that long.
 */
const DEFINITIONS: Definitions = [
  [defineHeader],
  [defineToolbar, defineButtons],
  [defineBackButton],
  [defineContent, defineItem],
  [defineInput],
  [defineButton, defineFooter],
];

/**
 * Defines each group in a task of its own (Ionic's set-up first, with the
 * first group); resolves once all are defined. (Past five nested timers the
 * browser holds each back 4 ms: the sixth group is.)
 */
async function defineInTurn(groups: Definitions, setUp: () => void): Promise<void> {
  for (const [i, group] of groups.entries()) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (i === 0) setUp();
    for (const define of group) define();
  }
}

/** Once the frame now being prepared has been painted. */
function painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Once the app's stylesheet is in: index.html loads it without blocking the
 * page (`media="print"` until it has loaded), and the first screen's own
 * layout is in it, not in the styles inlined at build time.
 */
function stylesLoaded(doc: Document): Promise<void> {
  const pending = Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][media="print"]')).filter(
    (link) => !link.sheet,
  );
  return Promise.all(
    pending.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}

/** The version reply index.html's start-up script asked for; undefined when it failed or was not asked. */
function versionReply(win: FirstScreenWindow): Promise<{ status_code?: unknown; version?: unknown } | undefined> {
  const sent = Object.entries(win.__earlyRequests ?? {}).find(([url]) => url.endsWith(VERSION_PATH))?.[1];
  if (!sent) return Promise.resolve(undefined);
  return sent
    .then(async (res) => {
      if (res.status < 200 || res.status > 299) return undefined;
      // A copy: the app's transport reads the reply itself.
      const body: unknown = await res.clone().json();
      return body !== null && typeof body === 'object' && !Array.isArray(body) ? body : undefined;
    })
    .catch(() => undefined);
}

/** A toast as the app's ToastProvider shows it, before the app is there (its code is in the indicator's chunk). */
async function presentToast(message: string): Promise<HTMLIonToastElement | undefined> {
  const { showSharedToast } = await import('./indicator');
  return showSharedToast(document, message);
}

/** The shared loading indicator, brought up before the app is there (its code loads now, in a chunk of its own). */
async function presentIndicator(): Promise<HTMLIonLoadingElement | undefined> {
  const { showSharedIndicator } = await import('./indicator');
  return showSharedIndicator(document);
}
