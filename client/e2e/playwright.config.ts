/*
 * Sets a 60-second timeout and a phone-sized viewport for the shared browser test configuration.
 */
import { e2eConfig } from '@app/testkit/browser';

export default e2eConfig({ timeout: 60_000, viewport: { width: 390, height: 844 } });
