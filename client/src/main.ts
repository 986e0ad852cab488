import { firstScreen } from './first-screen/first-screen';
import { preloadChunks } from './services/chunk-preloads';

// The first download is the login screen before the app (first-screen/). The
// app's own code is fetched once that screen is drawn (at once where it does
// not show), every chunk of it together, and then the feedback code.
void firstScreen
  .start()
  .then(() => {
    preloadChunks('app');
    preloadChunks('feedback');
    return import('./start');
  })
  // Its code runs in a task of its own, then the app starts in the next.
  .then((m) => setTimeout(() => m.start()))
  .catch((err: unknown) => console.error(err));
