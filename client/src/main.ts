import { firstScreen } from './first-screen/first-screen';
import { preloadChunks } from './services/chunk-preloads';

// The first download is the login screen before the app (first-screen/). The
// rest is fetched once that screen is drawn (at once where it does not show):
// the first screen's loading indicator, then every chunk of the app together,
// then the feedback code.
void firstScreen
  .start()
  .then(() => {
    if (firstScreen.shown) preloadChunks('indicator');
    preloadChunks('app');
    preloadChunks('feedback');
    return import('./start');
  })
  // Its code runs in a task of its own, then the app starts in the next.
  .then((m) => setTimeout(() => void m.start()))
  .catch((err: unknown) => console.error(err));
