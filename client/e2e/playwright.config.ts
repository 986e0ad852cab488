import { e2eConfig } from './support/browser';

export default e2eConfig({ timeout: 60_000, viewport: { width: 390, height: 844 } });
