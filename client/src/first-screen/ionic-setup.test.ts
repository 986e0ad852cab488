/*
 * Compares the two functions by identity, so an equal-looking copy from another file fails too.
 */
import { initialize } from '@ionic/core/components';
import { i as initializeFromItsFile } from '@ionic/core/components/p-DF5FRPZh.js';

describe('Ionic set-up', () => {
  it("takes initialize from the file the package's index takes it from", () => {
    expect(initializeFromItsFile).toBe(initialize);
  });
});
