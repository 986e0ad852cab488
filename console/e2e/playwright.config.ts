import { e2eConfig } from '@app/testkit/browser';

// A desktop console: a laptop's screen.
export default e2eConfig({ timeout: 180_000, viewport: { width: 1280, height: 800 } });
