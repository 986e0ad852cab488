interface Registered {
  priority: number;
  handler: (next: () => void) => unknown;
  id: number;
}

const started = new WeakSet<Document>();

/**
 * Turns the document's `backbutton` event (Android's back button, and the
 * browser's back button in the web build) into Ionic's `ionBackButton` with
 * its priorities: every listener registers a handler with a priority, the
 * highest runs, and its `next` hands the press to the next one down. A press
 * that comes while a handler is still running is dropped.
 *
 * This is what Ionic's `ion-app` starts in an idle moment after it loads.
 * Started with the app instead, a press on the first screen always reaches
 * the rules, and the first screen need not wait for that idle moment; Ionic's
 * own start is switched off (`hardwareBackButton: false`, see ionic.ts).
 */
export function startBackButtonEvents(doc: Document): void {
  if (started.has(doc)) return;
  started.add(doc);
  let running = false;
  doc.addEventListener('backbutton', () => {
    if (running) return;
    let nextId = 0;
    let handlers: Registered[] = [];
    doc.dispatchEvent(
      new CustomEvent('ionBackButton', {
        bubbles: false,
        detail: {
          register(priority: number, handler: Registered['handler']) {
            handlers.push({ priority, handler, id: nextId++ });
          },
        },
      }),
    );
    const next = (): void => {
      if (handlers.length === 0) return;
      // The highest priority; of equals, the one registered last.
      const top = handlers.reduce((a, b) => (b.priority >= a.priority ? b : a));
      handlers = handlers.filter((h) => h.id !== top.id);
      running = true;
      void (async () => {
        try {
          await top.handler(next);
        } catch (err) {
          console.error('back button handler failed', err);
        } finally {
          running = false;
        }
      })();
    };
    next();
  });
}
